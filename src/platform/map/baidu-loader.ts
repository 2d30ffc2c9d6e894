import { MAP_KEY_PATTERN } from './map-config';

/** Name of the global function the library calls once `BMap` is ready. */
export const BAIDU_READY_CALLBACK = '__yuelinBaiduMapReady';

/** How long start-up waits for the library before it goes on with the local engine. */
export const BAIDU_LOAD_TIMEOUT_MS = 5000;

/** Address of the Baidu Maps JavaScript library, version 2.0, loaded asynchronously over HTTPS. */
export const baiduLibraryAddress = (key: string): string => `https://api.map.baidu.com/api?v=2.0&ak=${key}&s=1&callback=${BAIDU_READY_CALLBACK}`;

interface LoaderTarget {
  readonly document: Document;
  readonly window: Window & Record<string, unknown>;
  readonly timeoutMs: number;
}

/**
 * Loads the Baidu library when a well-formed access key is configured.
 * Resolves true once `BMap` is ready, false without a key, when the library
 * cannot load, or when it takes longer than the time limit; never rejects.
 */
export function loadMapLibrary(
  accessKey: string,
  target: LoaderTarget = { document, window: window as unknown as LoaderTarget['window'], timeoutMs: BAIDU_LOAD_TIMEOUT_MS },
): Promise<boolean> {
  if (!MAP_KEY_PATTERN.test(accessKey)) return Promise.resolve(false);
  const key = accessKey;
  const { document: doc, window: win, timeoutMs } = target;
  if (win['BMap']) return Promise.resolve(true);

  return new Promise<boolean>((resolve) => {
    const script = doc.createElement('script');
    const finish = (ready: boolean) => {
      clearTimeout(timer);
      script.onerror = null;
      // A late library still becomes usable for maps created afterwards.
      if (!ready) win[BAIDU_READY_CALLBACK] = () => undefined;
      else delete win[BAIDU_READY_CALLBACK];
      resolve(ready);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    win[BAIDU_READY_CALLBACK] = () => finish(Boolean(win['BMap']));
    script.onerror = () => finish(false);
    script.src = baiduLibraryAddress(key);
    script.async = true;
    doc.head.appendChild(script);
  });
}
