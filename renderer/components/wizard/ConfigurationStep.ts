// The Configuration step: the daily monitor-off and reboot times with their weekday exceptions, and
// the volume. It starts from what is stored, so stepping through it changes nothing by itself.
import { defineComponent, h, type PropType, type VNode } from 'vue';
import {
  configurationBatch, formatTime, initialConfiguration, parseTime, WEEKDAY_ORDER, weekdayName, type ScheduleGroup,
} from '../../logic/wizard.js';
import { LogMixin, TranslationMixin } from '../../mixins/index.js';
import { icon } from './icons.js';

/**
 * Hours run from '0' to '23' without padding, minutes from '00' to '59' with it. The picker
 * selects an option only when it equals the part from parseTime(), so 7:05 needs '7' and '05'.
 */
const HOURS = Array.from({ length: 24 }, (_, i) => String(i));
const MINUTES = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'));

export default defineComponent({
  name: 'WizardConfigurationStep',
  mixins: [LogMixin, TranslationMixin],
  props: {
    config: { type: Object as PropType<Record<string, unknown> | null>, default: null },
    terminalName: { type: String, default: '' },
  },
  data() {
    // `controls` is a working copy built once from the configuration, and check() turns it into
    // the batch. `open` only remembers which exception lists are unfolded and is not saved.
    return { controls: initialConfiguration(this.config), open: { turnoff: false, reboot: false } };
  },
  methods: {
    /** The check on leaving the step: writes the whole batch and always passes. */
    check(): boolean {
      // The write is started but not awaited, so leaving the step does not depend on its result.
      void this.$store.dispatch('setConfigArray', configurationBatch(this.controls, this.config));
      return true;
    },
    /** A 24-hour picker; an empty hour means no time. */
    picker(name: string, value: string, set: (v: string) => void, disabled = false): VNode {
      // The picker keeps no state: both selects are derived from `value` on each render, and a
      // change goes out through `set` as one complete time or an empty string.
      const t = parseTime(value);
      const select = (part: 'h' | 'm', options: string[]) => h('select', {
        class: `time-${part}`, disabled,
        onChange: (e: Event) => {
          const v = (e.target as HTMLSelectElement).value;
          // The part not yet chosen gets a default, so one choice already makes a full time: hour
          // 7 on an empty picker gives 7 and '00', and minute 30 gives hour '0' and '30'. Choosing
          // '--' in either select clears the whole time.
          if (part === 'h') set(v === '' ? '' : formatTime(v, t.m || '00'));
          else set(v === '' ? '' : formatTime(t.h || '0', v));
        },
      }, [h('option', { value: '', selected: t[part] === '' }, '--'), ...options.map((o) => h('option', { value: o, selected: t[part] === o }, o))]);
      return h('span', { class: 'time-picker', 'data-name': name }, [select('h', HOURS), ':', select('m', MINUTES)]);
    },
    group(id: 'turnoff' | 'reboot', key: string, label: string): VNode {
      // `g` is the object inside `controls`, not a copy. The handlers below change it in place,
      // which redraws the group and lets check() see the edits.
      const g: ScheduleGroup = this.controls[id];
      // Used for the weekday names only; the stored days are keyed by the entries of
      // WEEKDAY_ORDER.
      const locale = this.dateLocale();
      return h('div', { class: ['schedule-group', `schedule-${id}`] }, [
        h('div', { class: 'schedule-main' }, [
          h('label', [h('input', { type: 'checkbox', name: key, checked: g.checked, onChange: (e: Event) => { g.checked = (e.target as HTMLInputElement).checked; } }), ' ', label]),
          this.picker(key, g.time, (v) => { g.time = v; }),
          h('a', { href: '#', class: 'add-exception', onClick: (e: Event) => { e.preventDefault(); this.open[id] = !this.open[id]; } },
            `+ ${this.__('wizard_add_exception', 'Add exception')}`),
        ]),
        h('div', { class: 'schedule-days', style: { display: this.open[id] ? '' : 'none' } }, WEEKDAY_ORDER.map((d) => {
          // The day's picker is disabled while its box is unticked, but its time is kept, so
          // ticking the box again brings it back. The main time above has no such lock.
          const day = g.days[d];
          return h('div', { class: 'schedule-day', 'data-day': d }, [
            h('label', [h('input', { type: 'checkbox', name: `${key}_${d}`, value: d, checked: day.checked, onChange: (e: Event) => { day.checked = (e.target as HTMLInputElement).checked; } }),
              ' ', `${weekdayName(d, locale)}:`]),
            this.picker(`${key}_${d}`, day.time, (v) => { day.time = v; }, !day.checked),
          ]);
        })),
      ]);
    },
  },
  render() {
    return h('div', { class: 'wizard-configuration' }, [
      h('p', this.__('wizard_configuration_text', 'Configure your terminal, you can also configure later on Quel Mora Manager')),
      h('label', { class: 'wizard-field' }, [h('span', `${this.__('name', 'Name')}:`), h('input', { type: 'text', name: 'terminal-name', readonly: true, value: this.terminalName })]),
      this.group('turnoff', 'turnoff_screen', `${this.__('wizard_turn_off_screen', 'Turn off screen')}:`),
      this.group('reboot', 'autoreboot', this.__('auto_restart', 'Auto Reboot')),
      h('label', { class: 'wizard-volume' }, [
        h('span', this.__('volume', 'Volume')),
        h('span', { class: 'volume-low' }, [icon('volumeLow')]),
        h('input', { type: 'range', name: 'volume', min: 0, max: 100, step: 1, value: this.controls.volume,
          // A range input reports a string, so '35' is turned into the number 35 before it is
          // kept.
          onInput: (e: Event) => { this.controls.volume = Number((e.target as HTMLInputElement).value); } }),
        h('span', { class: 'volume-high' }, [icon('volumeHigh')]),
      ]),
    ]);
  },
});
