import { defineComponent, h } from 'vue';

export default defineComponent({
  name: 'ControlPanel',
  emits: ['forceWizard'],
  render() { return h('div', { class: 'control-panel' }); },
});
