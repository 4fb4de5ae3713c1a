import { ref, watch, type Ref } from 'vue';

export const NO_DETAIL = '暂无商品详情';

/**
 * Server rich text as `formatRichText` makes it, with the sanitiser fetched only once there is a
 * text to clean: it is large, and the descriptions sit below the first screen, which should not
 * wait for it. Empty while it loads.
 */
export function richTextLater(source: () => unknown, pictureOrigins: readonly string[] = []): Readonly<Ref<string>> {
  const html = ref('');
  watch(
    source,
    async (text) => {
      if (typeof text !== 'string' || text === '') {
        html.value = NO_DETAIL;
        return;
      }
      const { formatRichText } = await import('./richText.ts');
      // a newer text may have come meanwhile
      if (source() === text) html.value = formatRichText(text, pictureOrigins);
    },
    { immediate: true },
  );
  return html;
}
