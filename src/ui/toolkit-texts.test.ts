/*
 * Holds the app's own copy of the toolkit texts against MUI's `ptBR` locale, so a toolkit update
 * that adds or rewords a text fails here. Fixed texts are compared directly, and texts made by
 * functions through their results for sample arguments.
 */
import { describe, expect, it } from "vitest";
import { ptBR } from "@mui/material/locale";
import { toolkitTexts } from "./toolkit-texts";

type Props = Record<string, unknown>;
const propsOf = (texts: { components?: unknown }, component: string): Props =>
  (texts.components as Record<string, { defaultProps?: Props }>)[component]?.defaultProps ?? {};
const call = (props: Props, name: string, ...args: unknown[]) =>
  (props[name] as (...a: unknown[]) => unknown)(...args);

describe("the toolkit's texts", () => {
  const components = Object.keys(ptBR.components ?? {});

  it("cover the components of the toolkit's own Brazilian Portuguese locale, with its fixed texts", () => {
    // The component names are compared in order, while the property names below are sorted first.
    expect(Object.keys(toolkitTexts.components ?? {})).toEqual(components);
    for (const component of components) {
      const ours = propsOf(toolkitTexts, component);
      const theirs = propsOf(ptBR, component);
      expect(Object.keys(ours).sort(), component).toEqual(Object.keys(theirs).sort());
      for (const [name, value] of Object.entries(theirs)) {
        // Two functions with the same wording are still different objects, so they are left to the
        // table below.
        if (typeof value !== "function") expect(ours[name], `${component}.${name}`).toBe(value);
      }
    }
  });

  // Covers the branches of the functions: grouped thousands ("1.001–2.000 de 12.345"), a count of
  // -1 for an unknown total ("1–10 de mais de 10"), singular and plural stars, and selected and
  // unselected pages.
  it.each<[string, string, unknown[]]>([
    ["MuiTablePagination", "getItemAriaLabel", ["first"]],
    ["MuiTablePagination", "getItemAriaLabel", ["previous"]],
    ["MuiTablePagination", "labelDisplayedRows", [{ from: 1001, to: 2000, count: 12345, page: 1 }]],
    ["MuiTablePagination", "labelDisplayedRows", [{ from: 1, to: 10, count: -1, page: 0 }]],
    ["MuiRating", "getLabelText", [1]],
    ["MuiRating", "getLabelText", [4]],
    ["MuiPagination", "getItemAriaLabel", ["page", 3, true]],
    ["MuiPagination", "getItemAriaLabel", ["page", 3, false]],
    ["MuiPagination", "getItemAriaLabel", ["last", null, false]],
  ])("word %s.%s(%j) as the toolkit's locale does", (component, name, args) => {
    expect(call(propsOf(toolkitTexts, component), name, ...args)).toBe(
      call(propsOf(ptBR, component), name, ...args),
    );
  });
});
