// LogMixin: console lines that also reach the window trail through the controller's /log route.
import { defineComponent } from 'vue';
import { API, apiPath } from '../../common/contract/index.js';

export const LogMixin = defineComponent({
  methods: {
    log(message: string) {
      console.info(message);
      sendLog(this, 4, message);
    },
    logerror(message: string) {
      console.error(message);
      sendLog(this, 1, message);
    },
  },
});

/**
 * Until the store holds the controller's address, a line reaches the console only and is not kept
 * for later. A failed post is swallowed, because an unhandled rejection would itself be reported
 * with another post to the log.
 */
function sendLog(vm: { $store: any; $http: any }, loglevel: number, message: string) {
  const base: string | null = vm.$store?.getters?.getControllerServer ?? null;
  if (base === null || !vm.$http) return;
  vm.$http.postForm(`${base}${apiPath(API.log)}`, { loglevel, message: String(message) }).catch(() => {});
}
