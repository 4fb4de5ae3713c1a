import { ref, watch, type Ref } from 'vue';

export const NO_DETAIL = '暂无商品详情';

/**
 * Server rich text as `formatRichText` makes it, with the sanitiser fetched only once there is a
 * text to clean and `ready` (the screen above it drawn): it is large, and the descriptions sit
 * below the first screen, which should not wait for it nor share the network with it. Empty while
 * it loads.
 */
export function richTextLater(source: () => unknown, pictureOrigins: readonly string[] = [], ready: Readonly<Ref<boolean>> = ref(true)): Readonly<Ref<string>> {
  const html = ref('');
  watch(
    [source, ready],
    async ([text, go]) => {
      if (typeof text !== 'string' || text === '') {
        html.value = NO_DETAIL;
        return;
      }
      if (!go) return;
      const { formatRichText } = await import('./richText.ts');
      // a newer text may have come meanwhile
      if (source() === text) html.value = formatRichText(text, pictureOrigins);
    },
    { immediate: true },
  );
  return html;
}
