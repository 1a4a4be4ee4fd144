// The menu's header: the account's logo, and the time, weekday and date in the window's language.
import { defineComponent, h } from 'vue';
import type { Timer } from '../../logic/clock.js';
import { HEADER_TICK_MS, headerTexts } from '../../logic/menu.js';
import { LogMixin, TranslationMixin } from '../../mixins/index.js';
import AccountLogo from '../AccountLogo.js';

export default defineComponent({
  name: 'MenuHeader',
  mixins: [LogMixin, TranslationMixin],
  data: () => ({ clock: '', weekday: '', date: '', timer: null as Timer | null }),
  created() {
    this.tick();
    this.timer = this.$page.clock.setInterval(() => this.tick(), HEADER_TICK_MS);
  },
  beforeUnmount() {
    this.$page.clock.clearInterval(this.timer);
  },
  methods: {
    tick() {
      Object.assign(this, headerTexts(new Date(this.$page.clock.now()), this.dateLocale()));
    },
  },
  computed: {
    // The texts follow a change of language at once, not at the next tick.
    language(): string | undefined { return this.dateLocale(); },
  },
  watch: {
    language() { this.tick(); },
  },
  render() {
    return h('div', { class: 'menu-header' }, [
      h(AccountLogo, { class: 'menu-logo', missing: '[App Menu] Custom logo not found! Using default.' }),
      h('div', { class: 'menu-clock' }, [
        h('div', { class: 'menu-day' }, [h('div', { class: 'menu-weekday' }, this.weekday), h('div', { class: 'menu-date' }, this.date)]),
        h('div', { class: 'menu-time' }, this.clock),
      ]),
    ]);
  },
});
