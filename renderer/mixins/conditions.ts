// ConditionsMixin: the one schedule-conditions evaluator, read against the window's clock.
import { defineComponent } from 'vue';
import { canplay, isBetweenStrTimes, parseDate } from '../../common/conditions.js';

export const ConditionsMixin = defineComponent({
  methods: {
    canPlay(conditions?: string | null): boolean {
      // The time is read afresh on each call, so the same conditions can give another answer
      // later. A component mounted without `$page` or its clock falls back to the system time.
      const now = this.$page?.clock?.now() ?? Date.now();
      return canplay(conditions, new Date(now));
    },
    parseDate(text: string): Date {
      return parseDate(text);
    },
    isBetweenStrTimes(instant: Date, start: string, end: string): boolean {
      return isBetweenStrTimes(instant, start, end);
    },
  },
});
