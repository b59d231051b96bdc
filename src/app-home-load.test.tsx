import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { sessionA, settle } from "./core/testing/controller-harness";
import { renderApp } from "./ui/testing/app-harness";

// The home screen's module cannot be fetched, as when a web build lost its connection.
vi.mock("./ui/home-page", () => {
  throw new Error("Failed to fetch dynamically imported module");
});

afterEach(cleanup);

it("says in one sentence that the app must be reopened when the home screen cannot be fetched, and logs why", async () => {
  const core = renderApp({ stored: sessionA });
  await act(async () => {
    await core.controller.start();
    await settle();
  });
  expect((await screen.findByRole("alert")).textContent).toContain(
    "Feche o aplicativo e abra de novo. Se continuar, avise a empresa.",
  );
  expect(core.logger.entries().map((e) => e.message)).toContain("home screen not loaded");
});
