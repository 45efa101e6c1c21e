import { defineComponent, provide, type PropType } from 'vue';
import { VIEW_NODE, type ViewNode } from './events';

/**
 * Renders its slot under another view's scope: events from the content start at `node`, and the
 * content's templates look names up from there. A dialog wraps its body in one with the opener's
 * node when it must itself be the enclosing view of its own parts. The node is taken once.
 */
export const ViewScope = defineComponent({
  name: 'ViewScope',
  props: {
    node: { type: Object as PropType<ViewNode>, required: true },
  },
  setup(props, { slots }) {
    provide(VIEW_NODE, props.node);
    return () => slots.default?.();
  },
});
