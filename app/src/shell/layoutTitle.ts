import { computed } from 'vue';
import { useRoute } from 'vue-router';

/** The header title: the query key "caption" when present (main layout only), else the route's title. */
export function useLayoutTitle(options: { caption: boolean }) {
  const route = useRoute();
  return computed(() => {
    const caption = route.query.caption;
    if (options.caption && typeof caption === 'string' && caption !== '') return caption;
    return route.meta.title ?? '';
  });
}
