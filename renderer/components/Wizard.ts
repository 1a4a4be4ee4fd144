// Stands in for the setup wizard: says that the terminal is not set up yet.
import { defineComponent, h } from 'vue';
import { LogMixin } from '../mixins/index.js';

export default defineComponent({
  name: 'Wizard',
  mixins: [LogMixin],
  mounted() {
    this.log('[Wizard] terminal not set up');
  },
  render() {
    return h('div', { class: 'wizard' }, [
      h('h2', 'This terminal is not set up'),
      h('p', 'Pair it with the management server to start playing.'),
    ]);
  },
});
