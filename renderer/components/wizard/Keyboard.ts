// The on-screen keyboard of the wizard: a player often has no keyboard, only a mouse or a touch
// screen. It types into whichever text or password field of the wizard has the focus; Tab moves on.
import SimpleKeyboard from 'simple-keyboard';
import 'simple-keyboard/build/css/index.css';
import { defineComponent, h, markRaw } from 'vue';

const TYPED = 'input[type="text"], input[type="password"], input:not([type])';

/** The fields Tab walks through, in the page's order. */
function typedFields(root: HTMLElement): HTMLInputElement[] {
  return [...root.querySelectorAll<HTMLInputElement>(TYPED)].filter((i) => !i.disabled && !i.readOnly && i.offsetParent !== null);
}

export default defineComponent({
  name: 'WizardKeyboard',
  props: {
    /** The element whose fields the keyboard serves. */
    root: { type: Object as () => HTMLElement | null, default: null },
  },
  data: () => ({
    target: null as HTMLInputElement | null,
    keyboard: null as SimpleKeyboard | null,
    shifted: false,
    off: [] as (() => void)[],
  }),
  emits: ['shown'],
  watch: {
    root: { handler() { this.listen(); } },
    target(now: HTMLInputElement | null, before: HTMLInputElement | null) { if (!now !== !before) this.$emit('shown', !!now); },
  },
  mounted() {
    this.keyboard = markRaw(new SimpleKeyboard(this.$refs.keys as HTMLDivElement, {
      // The field keeps the focus while keys are pressed.
      preventMouseDownDefault: true,
      tabCharOnTab: false,
      onChange: (text: string) => this.typed(text),
      onKeyPress: (button: string) => this.pressed(button),
    }));
    this.listen();
  },
  beforeUnmount() {
    for (const off of this.off.splice(0)) off();
    this.keyboard?.destroy();
  },
  methods: {
    listen() {
      for (const off of this.off.splice(0)) off();
      const root = this.root;
      if (!root) return;
      const focusin = (e: FocusEvent) => {
        const el = e.target as HTMLElement;
        // A press on a button keeps the keyboard: the layout must not move under the pointer.
        if (el instanceof HTMLInputElement && el.matches(TYPED) && !el.readOnly) this.attach(el);
      };
      // Typing on a real keyboard keeps the on-screen one in step.
      const input = (e: Event) => { if (e.target === this.target && e.isTrusted) this.keyboard?.setInput(this.target!.value); };
      root.addEventListener('focusin', focusin);
      root.addEventListener('input', input);
      this.off.push(() => root.removeEventListener('focusin', focusin), () => root.removeEventListener('input', input));
    },
    hide() {
      this.target = null;
    },
    attach(el: HTMLInputElement) {
      this.target = el;
      this.keyboard?.setInput(el.value);
    },
    typed(text: string) {
      const el = this.target;
      if (!el) return;
      el.value = text;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    },
    pressed(button: string) {
      if (button === '{shift}' || button === '{lock}') {
        this.shifted = !this.shifted;
        this.keyboard?.setOptions({ layoutName: this.shifted ? 'shift' : 'default' });
      } else if (button === '{tab}') {
        this.next();
      } else if (button === '{enter}') {
        this.target?.blur();
        this.hide();
      }
    },
    next() {
      if (!this.root || !this.target) return;
      const fields = typedFields(this.root);
      const at = fields.indexOf(this.target);
      const to = fields[(at + 1) % fields.length];
      to?.focus();
    },
  },
  render() {
    return h('div', { class: ['wizard-keyboard', this.target ? '' : 'hidden'] }, [h('div', { ref: 'keys', class: 'simple-keyboard' })]);
  },
});
