import type { Plugin } from 'vite';

/**
 * How long a page opened elsewhere than Home waits for its first frame before asking for its scripts
 * anyway (a page hidden meanwhile draws none). Not shorter: a stylesheet slower than this would then
 * share the link with the scripts before anything is painted.
 */
export const PAINT_WAIT_MS = 1000;

const ENTRY_TAG = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;

/**
 * The page's loader, in place of the entry's script tag. When the server
 * drew Home's first screen into the page, the app's script is asked for
 * once the first banner has painted: on a slow link the two would share
 * it, and the picture is what the member waits for. The first screen
 * stands for Home only: a page opened at another screen's address, or one
 * kept by the service worker, drops it and starts once the launch picture
 * has painted.
 */
export function loaderScript(entry: string): string {
  return `(function (d, w) {
  var started = false;
  function start() {
    if (started) return;
    started = true;
    var script = d.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = ${JSON.stringify(entry)};
    d.head.appendChild(script);
  }
  var screen = d.querySelector('.first-screen');
  var route = w.location.hash.slice(1).split('?')[0];
  if (route.charAt(0) === '/') route = route.slice(1);
  var kept = w.navigator.serviceWorker && w.navigator.serviceWorker.controller;
  var afterPaint = function () {
    w.requestAnimationFrame(function () { w.setTimeout(start, 0); });
  };
  if ((route !== '' && route !== 'pages/index/index') || kept) {
    if (screen) screen.parentNode.removeChild(screen);
    // The launch picture paints first; the script then shares the link with the screen's own files only.
    if (d.hidden) return start();
    w.setTimeout(start, ${PAINT_WAIT_MS});
    return afterPaint();
  }
  var picture = screen && screen.querySelector('img');
  if (!picture || d.hidden) return start();
  // A picture host that does not answer holds the app up no longer than this.
  w.setTimeout(start, 2500);
  picture.addEventListener('error', start);
  var observed = w.PerformanceObserver && PerformanceObserver.supportedEntryTypes;
  if (observed && observed.indexOf('largest-contentful-paint') >= 0) {
    // As the browser reports it: the frame with the picture is on the screen.
    new PerformanceObserver(function (list) {
      var entries = list.getEntries();
      for (var i = 0; i < entries.length; i += 1) if (entries[i].element === picture) return start();
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  } else {
    if (picture.complete) afterPaint();
    else picture.addEventListener('load', afterPaint);
  }
})(document, window);`;
}

/** Replaces the entry's module script with the loader above (web builds; the shells load it as built). */
export function startAfterFirstScreen(): Plugin {
  return {
    name: 'lumora-start-after-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = ENTRY_TAG.exec(html);
        if (entry === null) throw new Error('lumora-start-after-first-screen: no entry script in the page');
        const page = html.replace(ENTRY_TAG, '');
        return page.replace('</body>', `  <script>\n${loaderScript(entry[1] ?? '')}\n</script>\n  </body>`);
      },
    },
  };
}
