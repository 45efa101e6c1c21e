import type { Plugin } from 'vite';

const STYLESHEET = /<link rel="stylesheet"[^>]*?href="\.\/(assets\/[^"]+\.css)"[^>]*>/g;

/**
 * Puts the first screen's style sheet into index.html itself, so the first paint waits for no
 * request of its own (the page's policy allows inline styles). Lazily loaded views keep theirs.
 */
export function inlineEntryCss(): Plugin {
  return {
    name: 'inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        return html.replace(STYLESHEET, (link, file: string) => {
          const asset = context.bundle?.[file];
          if (!asset || asset.type !== 'asset') return link;
          const css =
            typeof asset.source === 'string'
              ? asset.source
              : new TextDecoder().decode(asset.source);
          // A closing tag in a value would end the element early.
          return css.includes('</style') ? link : `<style>${css}</style>`;
        });
      },
    },
  };
}
