/**
 * The blank at the end of the head row that stands above the body's scrollbar, so that each head
 * stays above its cells. A component of its own: the scrollbar comes and goes as rows arrive, and
 * only this blank is drawn again then, not the whole table.
 */
import { defineComponent, h, type PropType, type Ref } from 'vue';

/** Whether the body shows a scrollbar, and its width in px. */
export interface ScrollbarState {
  hasScrollbar: Readonly<Ref<boolean>>;
  ScrollbarWidth: Readonly<Ref<number>>;
}

export default defineComponent({
  name: 'F2Blank',
  props: { scrollbar: { type: Object as PropType<ScrollbarState>, required: true } },
  setup(props) {
    return () =>
      props.scrollbar.hasScrollbar.value
        ? h('div', {
            class: 'f2-blank',
            'aria-hidden': 'true',
            style: { width: `${props.scrollbar.ScrollbarWidth.value}px` },
          })
        : null;
  },
});
