/**
 * The room the table's body keeps for rows of a list still on their way, while the list arrives
 * in steps: the body scrolls from the first step on, before any row is drawn, since the frame in
 * which a body starts to scroll paints all it holds again. A component of its own, so that each
 * step redraws only this room.
 */
import { computed, defineComponent, h, type PropType, type Ref } from 'vue';

export interface ComingSource {
  /** How many rows of the list are on their way beyond those given. */
  coming: Readonly<Ref<number>>;
  /** How many rows the table shows now. */
  given: Readonly<Ref<number>>;
  /** How many rows a page shows; Infinity without a pager. */
  page: Readonly<Ref<number>>;
  loading: Readonly<Ref<boolean>>;
}

/** For a table given no list in steps. */
export const NONE_COMING: Readonly<Ref<number>> = computed(() => 0);

/** How many rows' room to keep: those still coming that the page will show. */
export function comingRoom(coming: number, given: number, page: number, loading: boolean): number {
  if (!loading || !(coming > 0)) return 0;
  return Math.max(0, Math.min(given + coming, page) - given);
}

export default defineComponent({
  name: 'F2Coming',
  props: { source: { type: Object as PropType<ComingSource>, required: true } },
  setup(props) {
    return () => {
      const { coming, given, page, loading } = props.source;
      const room = comingRoom(coming.value, given.value, page.value, loading.value);
      return room > 0
        ? h('div', { class: 'f2-coming', 'aria-hidden': 'true', style: { '--f2-coming': room } })
        : null;
    };
  },
});
