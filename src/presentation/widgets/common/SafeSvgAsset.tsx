/**
 * An SVG from the app's assets, with a fallback view while it loads, when it fails and
 * when the file is empty or not an SVG. Loaded texts are cached for the process.
 */
import { useEffect, useState, type ReactNode } from 'react';

const cache = new Map<string, Promise<string | null>>();

function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL ?? '/'}${path.replace(/^\/+/, '')}`;
}

export function loadAssetText(path: string): Promise<string | null> {
  let pending = cache.get(path);
  if (!pending) {
    pending = fetch(assetUrl(path))
      .then((res) => {
        if (!res.ok) throw new Error(`Failed to load asset: ${path}`);
        return res.text();
      })
      .then((text) => (text.trim() ? text : null))
      .catch(() => {
        cache.delete(path);
        return null;
      });
    cache.set(path, pending);
  }
  return pending;
}

export function SafeSvgAsset({
  path,
  width,
  height,
  fallback,
}: {
  path: string;
  width: number;
  height: number;
  fallback: ReactNode;
}) {
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  useEffect(() => {
    let live = true;
    void loadAssetText(path).then((text) => {
      if (!live) return;
      setState(text && /<svg[\s>]/i.test(text) ? 'ready' : 'failed');
    });
    return () => {
      live = false;
    };
  }, [path]);
  if (state !== 'ready') return <>{fallback}</>;
  return (
    <img
      src={assetUrl(path)}
      width={width}
      height={height}
      alt=""
      style={{ width, height, display: 'block' }}
      onError={() => setState('failed')}
    />
  );
}
