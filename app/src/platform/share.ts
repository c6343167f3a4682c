// Sharing. A browser cannot post a WeChat mini-program card: it shares the link through the
// Web Share API, or copies it when that is missing.
import { platformNote } from './note';

export interface ShareOptions {
  provider?: 'weixin' | string;
  /** 5: mini-program card */
  type?: number;
  scene?: 'WXSceneSession' | 'WXSceneTimeline' | string;
  title?: string;
  summary?: string;
  imageUrl?: string;
  /** the link to share; default the mini program's web page address */
  href?: string;
  miniProgram?: { id: string; path: string; type: number; webUrl: string };
}

export interface ShareImpl {
  /** resolves with how the link was shared; rejects when it could not be */
  share(opts: ShareOptions): Promise<{ method: 'share' | 'copy' }>;
}

export const webShare: ShareImpl = {
  async share(opts) {
    const url = opts.href || opts.miniProgram?.webUrl || window.location.href;
    const title = opts.title ?? '';
    if (typeof navigator.share === 'function') {
      platformNote('share', `no WeChat card in a browser: sharing the link ${url} through the system share sheet`);
      await navigator.share({ title, text: opts.summary || title, url });
      return { method: 'share' };
    }
    if (!navigator.clipboard?.writeText) throw new Error('neither sharing nor the clipboard is available');
    await navigator.clipboard.writeText(title ? `${title} ${url}` : url);
    platformNote('share', `no WeChat card and no share sheet in this browser: the link ${url} was copied`);
    return { method: 'copy' };
  },
};

let impl: ShareImpl = webShare;

export function useShareImpl(next: ShareImpl): void {
  impl = next;
}

export function share(opts: ShareOptions): Promise<{ method: 'share' | 'copy' }> {
  return impl.share(opts);
}
