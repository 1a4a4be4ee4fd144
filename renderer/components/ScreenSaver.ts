// The screen-saver run's looping full-window video.
import { defineComponent, h } from 'vue';
import { LogMixin } from '../mixins/index.js';

export default defineComponent({
  name: 'ScreenSaver',
  mixins: [LogMixin],
  data() {
    // The window is measured once, when the component is created; a later resize does not change
    // the video.
    return { width: this.$page.innerWidth(), height: this.$page.innerHeight() };
  },
  created() {
    this.log(`VIDEO WIDTH: ${this.width}`);
    this.log(`VIDEO HEIGHT: ${this.height}`);
  },
  render() {
    // Browsers commonly refuse to autoplay a video with sound, so it has to be muted to start
    // unattended.
    return h('video', {
      class: 'screensaver-video', autoplay: true, loop: true, muted: true, playsinline: true,
      width: this.width, height: this.height,
    }, [h('source', { src: 'static/images/screensaver.mp4', type: 'video/mp4' })]);
  },
});
