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
        return Object.values(bundle)
          .filter((output) => output.type === "chunk")
          .filter((chunk) => STARTUP_PLUGIN_WEB.some((pattern) => pattern.test(chunk.facadeModuleId ?? "")))
          .map((chunk) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${chunk.fileName}` },
            injectTo: "head" as const,
          }));
      },
    },
  };
}
