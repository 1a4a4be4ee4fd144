// StatsMixin: play statistics handed to the controller; nothing waits for them.
import { defineComponent } from 'vue';
import { API, apiPath } from '../../common/contract/index.js';

export const StatsMixin = defineComponent({
  methods: {
    // The route wants the playlist before the slide, the reverse of this method's arguments.
    statSlide(oid: unknown, playlistId: unknown, duration: number) {
      pushStat(this, apiPath(API.pushstatslide, playlistId, oid, duration));
    },
    statPlaylist(playlistId: unknown, duration: number) {
      pushStat(this, apiPath(API.pushstatplaylist, playlistId, duration));
    },
  },
});

/**
 * A statistic raised before the controller's address is known is dropped, not queued, and a failed
 * request is ignored so that playback never sees it.
 */
function pushStat(vm: { $store: any; $http: any }, route: string) {
  const base: string | null = vm.$store?.getters?.getControllerServer ?? null;
  if (base === null || !vm.$http) return;
  vm.$http.get(base + route).catch(() => {});
}
