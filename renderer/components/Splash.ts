// The start screen while the window comes up: a progress bar and the status message, or only a
// spinner before the terminal was ever set up.
import { defineComponent, h } from 'vue';
import { LogMixin } from '../mixins/index.js';
import AccountLogo from './AccountLogo.js';

export default defineComponent({
  name: 'Splash',
  mixins: [LogMixin],
  props: {
    message: { type: String, default: '' },
    progress: { type: Number, default: 100 },
  },
  data() {
    let setUp = false;
    try { setUp = !!this.$page.storage?.getItem('WIZARD_SETUP'); } catch { setUp = false; }
    return { setUp };
  },
  render() {
    if (!this.setUp) return h('div', { class: 'splash' }, [h('div', { class: 'spinner' })]);
    return h('div', { class: 'splash' }, [
      h(AccountLogo, { class: 'splash-logo', missing: '[Splash] Custom logo not found! Using default.' }),
      h('div', { class: 'progress' }, [h('div', { class: 'progress-bar striped', style: { width: `${this.progress}%` } })]),
      h('small', { class: 'splash-message' }, this.message),
    ]);
  },
});
