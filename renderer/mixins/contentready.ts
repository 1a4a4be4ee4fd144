import { defineComponent } from 'vue';

/** Tells the zone, once, that the slide's content can take the place of what is on screen. */
export const ContentReadyMixin = defineComponent({
  emits: ['contentReady'],
  data: () => ({ done: false }),
  methods: {
    ready() {
      if (this.done) return;
      this.done = true;
      this.$emit('contentReady');
    },
  },
});
