// The control panel's settings tab: volume, the three daily times and the language, then every key
// of the property table. Edits change the window's copy at once; a save sends only the keys edited
// here, each with the type it had.
import { defineComponent, h, type VNode } from 'vue';
import type { Timer } from '../../logic/clock.js';
import { holdsTime, keyRows, QUARTER_HOURS, typedValue, valueText, WRITE_ONLY_KEYS } from '../../logic/controlpanel.js';
import { TranslationMixin } from '../../mixins/index.js';

/**
 * Milliseconds a save's outcome stays on screen; save() uses it after a failure as well as after a
 * success.
 */
export const SAVED_MESSAGE_MS = 5000;
/**
 * Pairs of stored value and shown name. The values are strings because they are compared with
 * valueText(c.LOCALE) and because a select hands back a string.
 */
const LANGUAGES = [['0', 'English'], ['1', 'Português'], ['2', 'Español']];
/**
 * Each row holds a translation key, the default text, and the property name. The property name is
 * used both to read and write the configuration and to build the row's class.
 */
const TIME_SETTINGS = [
  ['control_panel_turnm_off', 'Turn of at', 'SYSTEM_SHUTDOWN'],
  ['control_panel_turnm_off_screen', 'Turn of screen at', 'MONITOR_OFF'],
  ['auto_restart', 'Auto restart', 'SYSTEM_REBOOT'],
] as const;

export default defineComponent({
  name: 'Player',
  mixins: [TranslationMixin],
  // `editing` names the one key whose row is open, so opening a second row closes the first.
  // `draft` and `invalid` belong to that row, while `edited` gathers keys from the whole tab until
  // a save succeeds.
  data: () => ({
    edited: [] as string[],
    editing: null as string | null,
    draft: '',
    invalid: false,
    advanced: false,
    folded: false,
    filter: '',
    saving: false,
    outcome: null as 'saved' | 'failed' | null,
    outcomeTimer: null as Timer | null,
  }),
  computed: {
    // This hands back the store's own object, not a copy, so what set() assigns is visible to
    // whatever else reads the store's configuration. An empty object stands in while the
    // configuration is null or undefined, which lets render() read keys without checks.
    configuration(): Record<string, unknown> { return this.$store.state.configuration ?? {}; },
  },
  beforeUnmount() {
    // The timer's callback writes to this component, so a pending one is cancelled before the
    // component goes away.
    this.$page.clock.clearTimeout(this.outcomeTimer);
  },
  methods: {
    set(key: string, value: unknown) {
      this.configuration[key] = value;
      // A key is listed once however often it changes, because save() reads the value from the
      // configuration at that moment. Dragging the volume from 20 through 30 to 35 leaves one
      // VOLUME entry, sent as 35.
      if (!this.edited.includes(key)) this.edited.push(key);
    },
    openEditor(key: string) {
      this.editing = key;
      // The flag is shared by the rows, so without this reset a refused text in the previous row
      // would mark the new field invalid.
      this.invalid = false;
      // A secret's field starts empty: its value is never shown.
      this.draft = WRITE_ONLY_KEYS.has(key) ? '' : valueText(this.configuration[key]);
    },
    typed(key: string, text: string) {
      this.draft = text;
      if (WRITE_ONLY_KEYS.has(key)) {
        // An empty secret is not stored: opening the editor and leaving it blank keeps the
        // existing value and does not list the key for saving.
        if (text !== '') this.set(key, text);
        return;
      }
      const original = this.configuration[key];
      // The current value decides how the text is converted. A refused text stays in `draft` and
      // marks the field, while the configuration keeps the last value that was accepted.
      const typedNow = typedValue(original, text);
      this.invalid = !typedNow.ok;
      if (typedNow.ok) this.set(key, typedNow.value);
    },
    openAdvanced() {
      this.advanced = true;
      const w = this.$page.innerWidth();
      // Opening the table folds the basic settings away on narrow and on wide windows. Both limits
      // are exclusive: 1280 folds, while 720, 1024 and 1080 leave both boxes open.
      if (w < 720 || w > 1080) this.folded = true;
    },
    // Undoes openAdvanced() as a whole: bringing the basic settings back also closes the table and
    // shows the warning again.
    unfold() {
      this.folded = false;
      this.advanced = false;
    },
    async save() {
      const changes: Record<string, unknown> = {};
      // Values are read here, not when they were edited, so the last edit of each key is the one
      // sent.
      for (const key of this.edited) changes[key] = this.configuration[key];
      this.saving = true;
      this.outcome = null;
      // With nothing edited no request is made, and the save counts as successful.
      const answer = Object.keys(changes).length ? await this.$store.dispatch('setConfigArray', changes) : true;
      this.saving = false;
      // Anything but a strict true is a failure. The list is then kept, so the next save sends the
      // same keys again.
      if (answer === true) this.edited = [];
      this.outcome = answer === true ? 'saved' : 'failed';
      // A timer left from an earlier save would otherwise clear this newer message too soon. After
      // a second save 3 seconds into the first message, the new one still gets its full 5 seconds.
      this.$page.clock.clearTimeout(this.outcomeTimer);
      this.outcomeTimer = this.$page.clock.setTimeout(() => { this.outcome = null; }, SAVED_MESSAGE_MS);
    },
  },
  render() {
    const c = this.configuration;
    const basic: VNode[] = [
      h('div', { class: 'setting setting-volume' }, [
        h('label', this.__('volume', 'Volume')),
        h('input', { type: 'range', min: 0, max: 100, value: Number(c.VOLUME) || 0, onInput: (e: Event) => this.set('VOLUME', (e.target as HTMLInputElement).value) }),
        h('span', { class: 'setting-value' }, valueText(c.VOLUME)),
      ]),
      ...TIME_SETTINGS.map(([key, text, setting]) => h('div', { class: ['setting', `setting-${setting}`] }, [
        h('label', this.__(key, text)),
        h('input', { type: 'checkbox', checked: holdsTime(c[setting]), onClick: (e: Event) => e.preventDefault() }),
        h('input', {
          type: 'text', class: 'setting-time', list: 'panel-times', inputmode: 'numeric', placeholder: 'HH:MM', value: valueText(c[setting]),
          // The text goes in as typed, and the redraw that follows lets holdsTime() decide whether
          // the box beside it is ticked. That is how the box follows the field although clicks on
          // it are cancelled.
          onInput: (e: Event) => this.set(setting, (e.target as HTMLInputElement).value),
        }),
      ])),
      h('datalist', { id: 'panel-times' }, QUARTER_HOURS.map((t) => h('option', { value: t }))),
      h('div', { class: 'setting setting-LOCALE' }, [
        h('label', this.__('language', 'Language')),
        h('select', { value: valueText(c.LOCALE), onChange: (e: Event) => this.set('LOCALE', (e.target as HTMLSelectElement).value) },
          LANGUAGES.map(([value, name]) => h('option', { value, selected: valueText(c.LOCALE) === value }, name))),
      ]),
    ];
    const rows = keyRows(c, this.filter).map(({ key, text }) => {
      // The open row is found by key, not by position, so changing the filter cannot move the
      // editor to another property.
      const editing = this.editing === key;
      // The field shows `draft`, not the stored value, so a text that typedValue() refuses stays
      // visible for correction.
      const cell = editing ? h('td', { class: 'key-editor' }, [
        h('input', {
          class: ['key-input', this.invalid ? 'invalid' : ''], type: WRITE_ONLY_KEYS.has(key) ? 'password' : 'text', value: this.draft,
          onInput: (e: Event) => this.typed(key, (e.target as HTMLInputElement).value),
        }),
        h('button', { class: 'key-ok', type: 'button', onClick: () => { this.editing = null; } }, '✓'),
        h('button', { class: 'key-cancel', type: 'button', onClick: () => { this.editing = null; } }, '✗'),
      ]) : h('td', { class: 'key-value', onDblclick: () => this.openEditor(key) }, text);
      return h('tr', { class: 'key-row', 'data-key': key }, [h('td', { class: 'key-name' }, key), cell]);
    });
    return h('div', { class: 'panel-player' }, [
      h('div', { class: 'panel-box' }, [
        h('h4', [this.__('terminal_configuration', 'Terminal Configuration'),
          this.folded ? h('a', { class: 'panel-fold', href: '#', onClick: (e: Event) => { e.preventDefault(); this.unfold(); } }, ' ▴') : null]),
        this.folded ? null : h('div', { class: 'panel-basic' }, basic),
      ]),
      h('div', { class: 'panel-box panel-advanced' }, [
        h('h4', this.__('advanced_settings', 'Advanced Settings')),
        this.advanced ? h('div', { class: 'key-table' }, [
          h('input', { class: 'panel-filter key-filter', value: this.filter, placeholder: this.__('filter', 'Filter'), onInput: (e: Event) => { this.filter = (e.target as HTMLInputElement).value; } }),
          h('table', { class: 'panel-table' }, [
            h('thead', [h('tr', [h('th', this.__('variable', 'Variable')), h('th', { 'data-filter': 'false' }, this.__('value', 'Value'))])]),
            h('tbody', rows),
          ]),
        ]) : h('div', [
          h('p', { class: 'panel-warning' }, this.__('incorrect_use', 'The incorrect use of this settings can have unexpected results')),
          h('button', { class: 'panel-button open-advanced', type: 'button', onClick: () => this.openAdvanced() }, this.__('open_advanced_settings', 'Open Advanced Settings')),
        ]),
      ]),
      h('div', { class: 'panel-save' }, [
        h('button', { class: 'panel-button save-settings', type: 'button', disabled: this.saving, onClick: () => { void this.save(); } }, this.__('save_settings', 'Save Settings')),
        this.saving ? h('div', { class: 'spinner spinner-small' }) : null,
        this.outcome === 'saved' ? h('span', { class: 'save-outcome saved' }, this.__('saved_settings_success', 'Settings saved successfully!')) : null,
        this.outcome === 'failed' ? h('span', { class: 'save-outcome failed' }, this.__('saved_settings_error', 'The settings could not be saved')) : null,
      ]),
    ]);
  },
});
