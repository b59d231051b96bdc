import { isDeepStrictEqual } from "node:util";
import polyline from "@mapbox/polyline";
import type { Page, Response } from "@playwright/test";
import { applyFieldMask } from "../sandbox/directions/field-mask";
import { computeRoutesRoute } from "../sandbox/directions/routes-response";
import { haversineMeters, type LatLng } from "../sandbox/geo";
import type { DirectionsApi } from "../src/config";
import { DIRECTIONS_APIS } from "./support/app-build";
import { test, expect, signIn, press, clockText, type Phone } from "./support/fixtures";
import { near, type SandboxDriver } from "./support/sandbox-driver";

const DRIVER = "nav-driver@condavi.test";
const STOP_PROMPT = "Você chegou à parada 1. Embarque: Ana, Bia.";
const ARRIVAL_PROMPT = "Você chegou ao destino.";
const STOP = near(360, 280);
/** The controller counts a stop as visited from this distance on. */
const VISIT_RADIUS_M = 150;

/** A route request the app made and what it was answered, alike for both services. */
interface RouteAnswer {
  /** The service answered a route, and (Routes form) exactly the fields the app asked for. */
  served: boolean;
  origin: LatLng;
  waypoints: LatLng[];
  legs: Array<{
    meters: number;
    seconds: number;
    steps: Array<{ instruction: string; polyline: string }>;
  }>;
}

interface RouteForm {
  method: string;
  path: string;
  read(response: Response): Promise<RouteAnswer>;
}

interface DirectionsAnswer {
  status: string;
  routes: Array<{
    legs: Array<{
      distance: { value: number };
      duration: { value: number };
      steps: Array<{ html_instructions: string; maneuver?: string; polyline: { points: string } }>;
    }>;
  }>;
}

interface RoutesWaypoint {
  location: { latLng: { latitude: number; longitude: number } };
}

interface RoutesRequest {
  origin: RoutesWaypoint;
  destination: RoutesWaypoint;
  intermediates?: RoutesWaypoint[];
}

const plain = (html: string) =>
  html
    .replace(/<div[^>]*>/g, " ")
    .replace(/<[^>]+>/g, "")
    .replace(/\s+/g, " ")
    .trim();

const pointOf = (text: string): LatLng => {
  const [lat, lng] = text.split(",").map(Number);
  return { lat, lng };
};

const FORMS: Record<DirectionsApi, RouteForm> = {
  directions: {
    method: "GET",
    path: "/maps/api/directions/json",
    async read(response) {
      const url = new URL(response.url());
      const answer = (await response.json()) as DirectionsAnswer;
      return {
        served: answer.status === "OK",
        origin: pointOf(url.searchParams.get("origin") ?? ""),
        waypoints: (url.searchParams.get("waypoints") ?? "").split("|").filter(Boolean).map(pointOf),
        legs: answer.routes[0].legs.map((leg) => ({
          meters: leg.distance.value,
          seconds: leg.duration.value,
          steps: leg.steps.map((step) => ({
            instruction: plain(step.html_instructions),
            polyline: step.polyline.points,
          })),
        })),
      };
    },
  },
  routes: {
    method: "POST",
    path: "/directions/v2:computeRoutes",
    async read(response) {
      const request = response.request();
      const body = request.postDataJSON() as RoutesRequest;
      const points = [body.origin, ...(body.intermediates ?? []), body.destination].map((w) => ({
        lat: w.location.latLng.latitude,
        lng: w.location.latLng.longitude,
      }));
      // The app asks only for what it reads; the totals the summary is checked against come from
      // the stand-in's full answer to the same request, which the app's answer must be part of.
      const full = computeRoutesRoute(points);
      const answer: unknown = await response.json();
      const mask = (await request.allHeaders())["x-goog-fieldmask"] ?? "";
      return {
        served: response.status() === 200 && isDeepStrictEqual(applyFieldMask(full, mask), answer),
        origin: points[0],
        waypoints: points.slice(1, -1),
        legs: full.routes[0].legs.map((leg) => ({
          meters: leg.distanceMeters,
          seconds: Number.parseInt(leg.staticDuration, 10),
          steps: leg.steps.map((step) => ({
            instruction: plain(step.navigationInstruction.instructions.replace(/\n/g, " ")),
            polyline: step.polyline.encodedPolyline,
          })),
        })),
      };
    },
  },
};

/** The instructions of a route's steps, in driving order. */
function instructions(answer: RouteAnswer): string[] {
  return answer.legs.flatMap((leg) => leg.steps.map((step) => step.instruction));
}

/** The route's points in driving order, one every `spacingM` metres at most. */
function drivePath(answer: RouteAnswer, spacingM = 15): LatLng[] {
  const raw: LatLng[] = [];
  for (const leg of answer.legs)
    for (const step of leg.steps)
      for (const [lat, lng] of polyline.decode(step.polyline)) {
        const last = raw[raw.length - 1];
        if (!last || last.lat !== lat || last.lng !== lng) raw.push({ lat, lng });
      }
  const out: LatLng[] = [raw[0]];
  for (let i = 1; i < raw.length; i++) {
    const n = Math.max(1, Math.ceil(haversineMeters(raw[i - 1], raw[i]) / spacingM));
    for (let k = 1; k <= n; k++) {
      out.push({
        lat: raw[i - 1].lat + ((raw[i].lat - raw[i - 1].lat) * k) / n,
        lng: raw[i - 1].lng + ((raw[i].lng - raw[i - 1].lng) * k) / n,
      });
    }
  }
  return out;
}

/** A maneuver prompt names one of the route's instructions, alone or after "Em {distância},". */
function announcedInstruction(prompt: string, route: string[]): string | undefined {
  // Said with another prompt, an instruction ends its sentence with a full stop.
  const instruction = prompt.replace(/^Em [^,]+, /, "").replace(/\.$/, "");
  return route.includes(instruction) ? instruction : undefined;
}

/**
 * The prompts in what was spoken: the prompts of one moment come in one utterance, one
 * sentence each (a stop's passengers belong to its sentence).
 */
function promptsOf(utterances: string[]): string[] {
  const prompts: string[] = [];
  for (const utterance of utterances)
    for (const sentence of utterance.split(/(?<=\.) (?=[A-ZÀ-Ý])/)) {
      if (sentence.startsWith("Embarque:") && prompts.length > 0)
        prompts[prompts.length - 1] += ` ${sentence}`;
      else prompts.push(sentence);
    }
  return prompts;
}

/** Drives fix by fix, a fix a second by the phone's clock (installed with `page.clock.install()`). */
async function driveAlong(phone: Phone, page: Page, path: LatLng[]): Promise<void> {
  for (const point of path) {
    await phone.moveTo(point);
    await page.clock.runFor(1_000);
  }
}

for (const api of DIRECTIONS_APIS) {
  test.describe(api === "routes" ? "through the Routes API" : "through the directions web service", () => {
    test.use({ directionsApi: api });
    test("navigation online: route on the map, maneuver card and summary, prompts in order, reroute, stop and arrival, mute", async ({
      page,
      phone,
      sandbox,
    }) => {
      await navigationScenario(page, phone, sandbox, FORMS[api]);
    });
  });
}

async function navigationScenario(
  page: Page,
  phone: Phone,
  sandbox: SandboxDriver,
  form: RouteForm,
): Promise<void> {
  const origin = near(0, 0);
  await sandbox.createDriver(DRIVER, "Nina Carvalho");
  await sandbox.dispatchRide({
    driver_email: DRIVER,
    status: "in_progress",
    origin: { address: "Rua A, 1", ...origin },
    stops: [{ address: "Rua da Parada, 50", ...STOP, passengers: ["Ana", "Bia"] }],
    destination: { address: "Rua Final, 99", ...near(720, -140) },
    scheduled_at: new Date().toISOString(),
  });
  // A rule that changes nothing, used as a counter of the route requests the sandbox gets.
  const directionsCounter = await sandbox.addFault({
    method: form.method,
    path: form.path,
    mode: "delay",
    delay_ms: 0,
  });
  const answers: RouteAnswer[] = [];
  page.on("response", async (response) => {
    if (new URL(response.url()).pathname !== form.path) return;
    answers.push(await form.read(response));
  });

  // The time a fresh route is given before a reroute passes on the phone's clock, which the test moves.
  await page.clock.install();

  // Online, as a driver on a trip is: besides the screen's own position stream, the
  // controller's tracking marks the stop visited 150 m before the car reaches it; the screen
  // keeps guiding to it, since nobody confirms the boarding or leaves it.
  await phone.moveTo(origin);
  await signIn(page, DRIVER);
  await page.getByRole("button", { name: "Ficar online" }).click();
  await expect(page.getByText("Você está online")).toBeVisible();
  await press(page.getByRole("button", { name: "Navegar pelas paradas até o destino (1)" }));
  await expect.poll(() => answers.length).toBe(1);
  const first = answers[0];
  expect(first.served).toBe(true);
  const firstRoute = instructions(first);

  // The schematic map (no real map without internet) draws the route and the plan's pins.
  const map = page.getByRole("img", { name: "Mapa da rota" });
  await expect(map).toBeVisible();
  const drawnRoute = map.locator('[data-polyline-id="rota"]');
  await expect(drawnRoute).toHaveCount(1);
  const drawnNumbers = (await drawnRoute.getAttribute("d"))?.match(/-?[\d.]+/g) ?? [];
  expect(drawnNumbers.length / 2).toBeGreaterThan(3);
  await expect(map.locator('[data-marker-id="parada0"] title')).toHaveText("Parada 1");
  await expect(map.locator('[data-marker-id="destino"] title')).toHaveText("Destino");

  // The card names the next maneuver with its distance; the panel the time, distance and next stop.
  const card = page.getByTestId("maneuver-card");
  await expect(card).toContainText(firstRoute[1]);
  await expect(page.getByTestId("maneuver-text")).toHaveText(new RegExp(`^\\d+ m${firstRoute[1]}$`));
  const totalMeters = first.legs.reduce((sum, leg) => sum + leg.meters, 0);
  const totalSeconds = first.legs.reduce((sum, leg) => sum + leg.seconds, 0);
  const km = `${(totalMeters / 1000).toFixed(1).replace(".", ",")} km`;
  const phoneNow = await page.evaluate(() => Date.now());
  const arrivals = [-60_000, 0, 60_000].map((d) => clockText(new Date(phoneNow + totalSeconds * 1000 + d)));
  const summary = page.getByTestId("summary");
  await expect(summary).toHaveText(
    new RegExp(`^${Math.ceil(totalSeconds / 60)} min${km} · chegada (${arrivals.join("|")})$`),
  );
  await expect(page.getByText("Próxima parada: Rua da Parada, 50")).toBeVisible();
  await expect(page.getByTestId("next-stop")).toContainText("Embarque: Ana, Bia");
  await expect(page.getByRole("button", { name: "Silenciar voz" })).toBeVisible();

  // Driving the first street, then leaving the route (three fixes beyond 50 m, 20 s after the route came).
  // Along the first street until 30 m before its turn, which is announced on the way.
  const path = drivePath(first);
  const firstStep = polyline.decode(first.legs[0].steps[0].polyline).map(([lat, lng]) => ({ lat, lng }));
  const turn = firstStep[firstStep.length - 1];
  const firstStretch = path.filter((p, i) => i < path.length / 2 && haversineMeters(p, turn) >= 30);
  const lastBeforeTurn = firstStretch.findIndex((p) => haversineMeters(p, turn) < 45);
  firstStretch.splice(lastBeforeTurn + 1);
  await driveAlong(phone, page, firstStretch);
  const left = firstStretch[firstStretch.length - 1];
  // However long that took, the car stands at the turn until the route is 20 s old.
  await page.clock.fastForward(21_000);
  const beforeReroute = await phone.spokenTexts();
  expect(beforeReroute).toContain(firstRoute[1]);
  // The first maneuver was told with its distance as soon as the route came.
  expect(beforeReroute[0]).toMatch(/^Em /);
  expect(announcedInstruction(beforeReroute[0], firstRoute)).toBe(firstRoute[1]);
  for (const prompt of beforeReroute) expect(announcedInstruction(prompt, firstRoute)).toBeDefined();

  const offRoute = [near(-60, 0, left), near(-75, 0, left), near(-90, 0, left)];
  await driveAlong(phone, page, offRoute);
  await expect.poll(() => answers.length, { timeout: 15_000 }).toBe(2);
  // The new route's first maneuver comes with the news, in one utterance.
  await expect.poll(async () => (await phone.spokenTexts()).length).toBe(beforeReroute.length + 2);
  const [rerouting, rerouted] = (await phone.spokenTexts()).slice(beforeReroute.length);
  expect(rerouting).toBe("Recalculando a rota.");
  // The new route starts where the car is and still goes through the stop.
  const second = answers[1];
  expect(second.served).toBe(true);
  expect(haversineMeters(second.origin, offRoute[2])).toBeLessThan(2);
  expect(second.waypoints).toHaveLength(1);
  expect(haversineMeters(second.waypoints[0], STOP)).toBeLessThan(1);
  expect(second.legs).toHaveLength(2);
  const secondRoute = instructions(second);
  expect(rerouted).toMatch(/^Rota recalculada\. Em \d+ metros, /);
  expect(announcedInstruction(rerouted.replace(/^Rota recalculada\. /, ""), secondRoute)).toBe(
    secondRoute[1],
  );
  await expect(page.getByText("Próxima parada: Rua da Parada, 50")).toBeVisible();

  // Muted: the voice stops at once and nothing is said while driving on, still well away from
  // the stop (a prompt is never kept for later, so a stop reached while muted is never told).
  const newPath = drivePath(second);
  const farFromStop = newPath.findIndex((p) => haversineMeters(p, STOP) <= VISIT_RADIUS_M + 60);
  const mutedStretch = newPath.slice(0, Math.min(20, farFromStop));
  expect(mutedStretch.length).toBeGreaterThanOrEqual(5);
  const cancelsBefore = await phone.speechCancels();
  await page.getByRole("button", { name: "Silenciar voz" }).click();
  await expect(page.getByRole("button", { name: "Ativar voz" })).toBeVisible();
  expect(await phone.speechCancels()).toBeGreaterThan(cancelsBefore);
  const spokenWhenMuted = (await phone.spokenTexts()).length;
  await driveAlong(phone, page, mutedStretch);
  expect(await phone.spokenTexts()).toHaveLength(spokenWhenMuted);

  // Voice back on for the rest. Some 150 m before the stop the controller marks it visited;
  // the stop stays on the route, and its prompt, with the passengers, is said when the car is
  // close to it. The arrival comes last.
  await page.getByRole("button", { name: "Ativar voz" }).click();
  await expect(page.getByRole("button", { name: "Silenciar voz" })).toBeVisible();
  const untilStop = newPath.findIndex((p, i) => i >= mutedStretch.length && haversineMeters(p, STOP) < 90);
  await driveAlong(phone, page, newPath.slice(mutedStretch.length, untilStop));
  expect(promptsOf(await phone.spokenTexts())).not.toContain(STOP_PROMPT);
  await expect(page.getByText("Próxima parada: Rua da Parada, 50")).toBeVisible();
  await expect(map.locator('[data-marker-id="parada0"] title')).toHaveText("Parada 1");
  await driveAlong(phone, page, newPath.slice(untilStop));
  await expect(page.getByTestId("maneuver-text")).toHaveText("Você chegou ao destino");
  await expect.poll(async () => promptsOf(await phone.spokenTexts()).at(-1)).toBe(ARRIVAL_PROMPT);
  const afterMute = promptsOf((await phone.spokenTexts()).slice(spokenWhenMuted));
  expect(afterMute.filter((p) => p === STOP_PROMPT)).toHaveLength(1);
  expect(afterMute.filter((p) => p.startsWith("Você chegou à parada"))).toHaveLength(1);
  expect(afterMute.filter((p) => p === ARRIVAL_PROMPT)).toHaveLength(1);
  await expect(page.getByTestId("next-stop")).toBeHidden();

  // Maneuvers are announced in route order, the stop among them, all of the reroute's route:
  // no route was asked for at the stop.
  expect(answers).toHaveLength(2);
  const inOrder = (prompts: string[], route: string[]) => {
    const order = prompts.map((p) => route.indexOf(announcedInstruction(p, route) ?? ""));
    expect(order).not.toContain(-1);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  };
  inOrder(
    afterMute.filter((p) => !p.startsWith("Você chegou")),
    secondRoute,
  );
  // Every utterance went out in Brazilian Portuguese.
  for (const entry of await phone.spoken()) expect(entry.lang).toBe("pt-BR");

  // The sandbox answered exactly two route requests: the first route and the reroute.
  const counter = (await sandbox.faults()).find((f) => f.id === directionsCounter.id);
  expect(counter?.hits).toBe(2);

  // Closing the screen returns to the ride card.
  await page.getByRole("button", { name: "Sair da navegação" }).click();
  await expect(page.getByRole("heading", { name: "Viagem atual" })).toBeVisible();
}
