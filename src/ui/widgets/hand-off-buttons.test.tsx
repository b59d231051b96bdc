/*
 * Checks which navigation buttons appear for a ride's target and where they lead, with in-memory
 * device ports in place of a real phone or browser. A test first sets up the app launcher, then
 * renders and lets the offers arrive, and finally reads the buttons or links or presses one. The
 * same launcher plays both platforms: installed apps give buttons that launch, and link mode gives
 * plain anchors.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { LatLng } from "../../core/ports";
import { memoryDevicePorts, TestFrame } from "../testing/test-providers";
import { HandOffButtons } from "./hand-off-buttons";

afterEach(cleanup);

const pickup = { lat: -23.561414, lng: -46.655881 };
const stop = { lat: -23.57, lng: -46.64 };

/**
 * Runs the setup before rendering, because the component asks for offers as it mounts and would
 * not notice a launcher changed afterwards.
 */
async function renderButtons(target: LatLng, set: (ports: ReturnType<typeof memoryDevicePorts>) => void) {
  const ports = memoryDevicePorts();
  set(ports);
  const view = render(
    <TestFrame ports={ports}>
      <HandOffButtons target={target} />
    </TestFrame>,
  );
  // Lets the offer promises settle inside act; until then the component draws nothing.
  await act(async () => {});
  const rerender = async (next: LatLng) => {
    view.rerender(
      <TestFrame ports={ports}>
        <HandOffButtons target={next} />
      </TestFrame>,
    );
    await act(async () => {});
  };
  return { ports, rerender };
}

/**
 * The query variant returns an empty list when there are no buttons, which the "neither" case
 * relies on.
 */
const labels = () => screen.queryAllByRole("button").map((b) => b.textContent);

describe("HandOffButtons", () => {
  // The second column holds the URL schemes the fake phone can open, the third the labels expected
  // in order.
  it.each([
    ["both apps installed", ["waze", "google.navigation"], ["Abrir no Waze", "Abrir no Google Maps"]],
    ["only Google Maps", ["google.navigation"], ["Abrir no Google Maps"]],
    ["neither", [], []],
  ])("on the phone with %s, shows only what can be opened", async (_case, installed, expected) => {
    await renderButtons(pickup, (ports) => installed.forEach((s) => ports.appLauncher.installed.add(s)));
    expect(labels()).toEqual(expected);
  });

  it("hands the target to the app on a press", async () => {
    const { ports } = await renderButtons(pickup, (p) => p.appLauncher.installed.add("waze"));
    await userEvent.click(screen.getByRole("button", { name: "Abrir no Waze" }));
    // The comma between latitude and longitude is percent-encoded as %2C.
    expect(ports.appLauncher.launched).toEqual(["waze://?ll=-23.561414%2C-46.655881&navigate=yes"]);
  });

  it("says so in one sentence when the app did not open", async () => {
    await renderButtons(pickup, (p) => {
      p.appLauncher.installed.add("waze");
      // The app is still offered, so the button appears; only the launch fails, which is what
      // raises the notice.
      p.appLauncher.launchFails = true;
    });
    await userEvent.click(screen.getByRole("button", { name: "Abrir no Waze" }));
    expect(await screen.findByText("Não foi possível abrir o aplicativo de navegação.")).toBeTruthy();
  });

  it("in the browser, draws links to the web addresses that open in a new tab", async () => {
    await renderButtons(pickup, (p) => (p.appLauncher.asLinks = true));
    const waze = screen.getByRole("link", { name: "Abrir no Waze" });
    const maps = screen.getByRole("link", { name: "Abrir no Google Maps" });
    expect(waze.getAttribute("href")).toBe("https://waze.com/ul?ll=-23.561414%2C-46.655881&navigate=yes");
    expect(maps.getAttribute("href")).toBe(
      "https://www.google.com/maps/dir/?api=1&destination=-23.561414%2C-46.655881&travelmode=driving",
    );
    for (const link of [waze, maps]) {
      // A new tab keeps the ride's page open, and the rel value gives the opened page neither a
      // handle on this one nor a referrer.
      expect(link.getAttribute("target")).toBe("_blank");
      expect(link.getAttribute("rel")).toBe("noopener noreferrer");
    }
  });

  it("follows the target when it changes", async () => {
    const { rerender } = await renderButtons(pickup, (p) => (p.appLauncher.asLinks = true));
    await rerender(stop);
    // Coordinates are written with six decimals, so -23.57 becomes -23.570000.
    expect(screen.getByRole("link", { name: "Abrir no Waze" }).getAttribute("href")).toContain(
      "ll=-23.570000%2C-46.640000",
    );
  });

  it("shows nothing for a ride without coordinates", async () => {
    // Zero for both coordinates means the ride has none. Link mode is on, so the missing links
    // come from the target and not from the launcher.
    await renderButtons({ lat: 0, lng: 0 }, (p) => (p.appLauncher.asLinks = true));
    expect(screen.queryAllByRole("link")).toEqual([]);
  });
});
