import { errorText, logger } from '../../platform/logger.ts';

/**
 * The downloadable families, each fetched only when first chosen. Their style sheets reference
 * subsetted woff2 files, so the browser downloads just the glyph ranges a page uses.
 */
const families: Record<string, () => Promise<unknown>> = {
  'Noto Serif SC': () => import('@fontsource/noto-serif-sc/400.css'),
  'Ma Shan Zheng': () => import('@fontsource/ma-shan-zheng/400.css'),
  'ZCOOL KuaiLe': () => import('@fontsource/zcool-kuaile/400.css'),
  'ZCOOL QingKe HuangYou': () => import('@fontsource/zcool-qingke-huangyou/400.css'),
  'Liu Jian Mao Cao': () => import('@fontsource/liu-jian-mao-cao/400.css'),
};

const loading = new Map<string, Promise<void>>();

/** Loads the style sheet of `family` once; an unknown or unreachable family falls back to the system font. */
export function loadFontFamily(family: string): Promise<void> {
  const load = families[family];
  if (!family || !load) return Promise.resolve();
  let pending = loading.get(family);
  if (!pending) {
    pending = load().then(
      () => undefined,
      (e: unknown) => {
        loading.delete(family);
        logger.log(`加载字体失败: ${errorText(e)}`);
      },
    );
    loading.set(family, pending);
  }
  return pending;
}
