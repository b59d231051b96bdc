import type { Plugin } from "vite";

/**
 * The browser side of each device plugin is its own chunk, imported by the plugin on its first
 * call. The first screen calls two of them (connectivity, and the preferences holding the voice
 * settings and queues), so without a hint they are fetched only after the entry has run: a
 * second round before the first paint. Preloading them from the page lets them arrive with the
 * entry. On the phone the plugins answer natively and the chunks are never run.
 */
const STARTUP_PLUGIN_WEB = [
  /@capacitor\/network\/dist\/esm\/web\.js$/,
  /@capacitor\/preferences\/dist\/esm\/web\.js$/,
];

/**
 * The phone's platform is a chunk of its own, so the browser never fetches it. The phone's
 * shell defines `window.Capacitor` before any script of the page runs, so a line in the page
 * can ask for the chunk there, together with the entry, and nowhere else.
 */
const PHONE_PLATFORM = /\/src\/platform\/phone-platform\.ts$/;

function phonePreloadScript(href: string): string {
  return (
    `if (window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform()) {` +
    ` const link = document.createElement("link"); link.rel = "modulepreload"; link.crossOrigin = "";` +
    ` link.href = ${JSON.stringify(href)}; document.head.appendChild(link); }`
  );
}

export function startupChunkPreload(): Plugin {
  let base = "/";
  return {
    name: "startup-chunk-preload",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((output) => output.type === "chunk");
        const web = chunks
          .filter((chunk) => STARTUP_PLUGIN_WEB.some((pattern) => pattern.test(chunk.facadeModuleId ?? "")))
          .map((chunk) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${chunk.fileName}` },
            injectTo: "head" as const,
          }));
        const phone = chunks
          .filter((chunk) => PHONE_PLATFORM.test(chunk.facadeModuleId ?? ""))
          .map((chunk) => ({
            tag: "script",
            children: phonePreloadScript(`${base}${chunk.fileName}`),
            injectTo: "head-prepend" as const,
          }));
        return [...phone, ...web];
      },
    },
  };
}
