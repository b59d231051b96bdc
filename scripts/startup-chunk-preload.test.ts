/*
 * Checks which tags the plugin adds to a built page, and what its inline script does when run,
 * without a Vite build. Hand-made chunks go through the plugin's two hooks, and the cases share
 * the resulting tags. The script tag is executed against a fake window and document, so its effect
 * is tested and not its wording.
 */
import { describe, expect, it } from "vitest";
import type { HtmlTagDescriptor, IndexHtmlTransformContext } from "vite";
import { startupChunkPreload } from "./startup-chunk-preload";

/** The tags the plugin adds to the page of a build holding these chunks (file name, module). */
function tagsFor(chunks: [string, string][]): HtmlTagDescriptor[] {
  const plugin = startupChunkPreload();
  // Keyed by file name, like a real bundle. The handler filters on type and facadeModuleId and
  // builds the href from fileName, so these fields suffice.
  const bundle = Object.fromEntries(
    chunks.map(([fileName, facadeModuleId]) => [fileName, { type: "chunk", fileName, facadeModuleId }]),
  );
  const hook = plugin.transformIndexHtml as unknown as {
    handler: (html: string, context: Partial<IndexHtmlTransformContext>) => HtmlTagDescriptor[];
  };
  // Runs before the handler, which prefixes the stored base: "/" and "assets/web-b.js" give
  // "/assets/web-b.js".
  (plugin.configResolved as unknown as (config: { base: string }) => void)({ base: "/" });
  return hook.handler("", { bundle: bundle as unknown as IndexHtmlTransformContext["bundle"] });
}

/** Runs the page's inline script in a window whose shell is or is not the phone's; answers the links it added. */
function linksAddedBy(script: string, capacitor: unknown): { rel: string; href: string }[] {
  const added: { rel: string; href: string }[] = [];
  const document = {
    createElement: () => ({ rel: "", href: "", crossOrigin: null }),
    head: { appendChild: (link: { rel: string; href: string }) => added.push(link) },
  };
  // The script's free names become parameters, so it reads these fakes instead of globals.
  new Function("window", "document", script)({ Capacitor: capacitor }, document);
  return added;
}

describe("start-up chunks named by the page", () => {
  const tags = tagsFor([
    ["assets/index-a.js", "/app/src/main.tsx"],
    ["assets/web-b.js", "/app/node_modules/@capacitor/network/dist/esm/web.js"],
    ["assets/phone-platform-c.js", "/app/src/platform/phone-platform.ts"],
    ["assets/home-page-d.js", "/app/src/ui/home-page.tsx"],
  ]);

  it("preloads the plugins' browser sides the first screen calls, and nothing lazy", () => {
    const links = tags.filter((tag) => tag.tag === "link").map((tag) => tag.attrs?.href);
    expect(links).toEqual(["/assets/web-b.js"]);
  });

  it.each([
    ["inside the phone's shell", { isNativePlatform: () => true }, ["/assets/phone-platform-c.js"]],
    ["in a browser with Capacitor's web runtime", { isNativePlatform: () => false }, []],
    ["in a browser without it", undefined, []],
  ])("asks for the phone's platform %s only there", (_, capacitor, expected) => {
    const script = tags.find((tag) => tag.tag === "script");
    const links = linksAddedBy(String(script?.children), capacitor);
    expect(links.map((link) => link.href)).toEqual(expected);
    // An empty list passes too, so this line has weight just in the shell case.
    expect(links.every((link) => link.rel === "modulepreload")).toBe(true);
  });
});
