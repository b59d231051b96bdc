import { act, cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { DriverStatus } from "../../core/models";
import { haversineMeters, RideStop } from "../../core/rides";
import { ORIGIN, ride, sessionA } from "../../core/testing/controller-harness";
import { SimulatedLocationService } from "../../platform/web/simulated-location-service";
import { screenHarness } from "../home/screen-harness";
import DeveloperPanel from "./developer-panel";

afterEach(cleanup);

const stop = new RideStop({ lat: -23.56, lng: -46.64 });

async function showPanel(rides = [ride("in_progress", { stops: [stop] })]) {
  const h = screenHarness({ stored: sessionA });
  h.backend.answer("fetchDriverStatus", new DriverStatus(true));
  h.backend.answer("fetchDriverRides", rides);
  const location = new SimulatedLocationService();
  h.render(<DeveloperPanel location={location} />);
  await act(() => h.controller.start());
  await userEvent.click(screen.getByRole("button", { name: "Abrir posição simulada" }));
  return { ...h, location };
}

async function simulated(location: SimulatedLocationService) {
  const fix = await location.getLastKnownPosition();
  if (!fix) throw new Error("no simulated position");
  return fix;
}

const button = (name: string) => screen.getByRole("button", { name });

describe("developer panel", () => {
  it.each([
    ["No embarque", ORIGIN, 0],
    ["A 80 m do embarque", ORIGIN, 80],
    ["Na próxima parada", { lat: stop.lat, lng: stop.lng }, 0],
    ["No destino", { lat: -23.6, lng: -46.7 }, 0],
  ])("%s puts the car there", async (label, target, meters) => {
    const { location } = await showPanel();
    await userEvent.click(button(label));
    const fix = await simulated(location);
    expect(haversineMeters(target.lat, target.lng, fix.latitude, fix.longitude)).toBeCloseTo(meters, 0);
    expect(fix.mocked).toBe(false);
  });

  it("nudges from the last position in the direction pressed", async () => {
    const { location } = await showPanel();
    await userEvent.click(button("No embarque"));
    await userEvent.click(button("20 m para Leste"));
    const fix = await simulated(location);
    expect(haversineMeters(ORIGIN.lat, ORIGIN.lng, fix.latitude, fix.longitude)).toBeCloseTo(20, 0);
    expect(fix.longitude).toBeGreaterThan(ORIGIN.lng);
    expect(fix.heading).toBe(90);
  });

  it("without a ride or a position only the collapse works", async () => {
    await showPanel([]);
    for (const label of [
      "No embarque",
      "A 80 m do embarque",
      "Na próxima parada",
      "No destino",
      "20 m para Norte",
    ]) {
      expect(button(label).hasAttribute("disabled"), label).toBe(true);
    }
    await userEvent.click(button("Recolher painel"));
    expect(screen.queryByText("Posição simulada")).toBeNull();
  });

  it("marks the position as simulated to try the app's refusal", async () => {
    const { location } = await showPanel();
    await userEvent.click(button("No embarque"));
    await userEvent.click(screen.getByRole("switch", { name: "Marcar como GPS falso" }));
    expect((await simulated(location)).mocked).toBe(true);
    await userEvent.click(button("20 m para Norte"));
    expect((await simulated(location)).mocked).toBe(true);
  });
});
