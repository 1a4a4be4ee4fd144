// The app menu over the playing content: the header and the button page, or the control panel once
// chosen. It closes itself 30 s after the last click or key release anywhere in the window.
import { defineComponent, h, markRaw, type Component } from 'vue';
import { createAutoClose, MENU_CLOSE_MS, type AutoClose } from '../../logic/menu.js';
import { LogMixin, TranslationMixin } from '../../mixins/index.js';
import ControlPanel from '../panel/ControlPanel.js';
import MenuHeader from './MenuHeader.js';
import QlmMenu from './QlmMenu.js';

/**
 * Within one menu the view only moves from `qlm-menu` to `control-panel`. A newly mounted menu
 * starts on the button page again.
 */
type View = 'qlm-menu' | 'control-panel';

export default defineComponent({
  name: 'AppMenu',
  mixins: [LogMixin, TranslationMixin],
  emits: ['closeMenu', 'forceOpenWizard'],
  data: () => ({
    view: 'qlm-menu' as View,
    timer: null as AutoClose | null,
    unbind: [] as (() => void)[],
  }),
  created() {
    this.log('[App Menu] Menu open');
    // `markRaw` keeps Vue from wrapping the timer in a reactive proxy, as nothing drawn depends on
    // it.
    this.timer = markRaw(createAutoClose(this.$page.clock, MENU_CLOSE_MS, () => this.close()));
    this.timer.restart();
    const input = () => {
      this.log('[App Menu] Detected click or key press inside menu, reseting close timer...');
      this.timer?.restart();
    };
    // Listening on the window also counts clicks outside the menu's own elements. Each remover
    // closes over the same `input` function, since a different reference would remove nothing.
    for (const type of ['click', 'keyup'] as const) {
      window.addEventListener(type, input);
      this.unbind.push(() => window.removeEventListener(type, input));
    }
  },
  beforeUnmount() {
    this.timer?.stop();
    // `splice(0)` empties the list while handing out its removers, so none can run twice.
    for (const off of this.unbind.splice(0)) off();
  },
  methods: {
    // Reached from the timer and from the button page. It only stops the timer and tells the
    // parent, whose task it is to take the menu away.
    close() {
      this.timer?.stop();
      this.log('[App Menu] Menu closed');
      this.$emit('closeMenu');
    },
    forceWizard() {
      this.log('[App Menu] Received forceWizard event');
      this.$emit('forceOpenWizard');
    },
  },
  render() {
    const view = this.view === 'control-panel'
      ? h(ControlPanel as Component, { onForceWizard: () => this.forceWizard() })
      : h(QlmMenu, { onCloseMenu: () => this.close(), onOpenControlPanel: () => { this.view = 'control-panel'; } });
    return h('div', { class: 'app-menu' }, [h(MenuHeader), h('div', { class: 'menu-view' }, [view])]);
  },
});
