import { memo, useCallback, useEffect, useMemo, useState } from "react";
import type { DriverController } from "../core/driver-controller";
import { RideActionState, type RideOffer } from "../core/rides/rides";
import Box from "@mui/material/Box";
import useMediaQuery from "@mui/material/useMediaQuery";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import MyLocation from "@mui/icons-material/MyLocation";
import type { MapViewController } from "../core/ports";
import { DriverVoice } from "../core/voice/driver-voice";
import { initialCamera, mapLayers, routeLines } from "./navigation/map/map-layers";
import { NavigationMap, type NavigationMapProps } from "./navigation/map/navigation-map";
import type { CarFeed } from "./navigation/map/schematic-map";
import { GuidanceNotice, LaterChip, ManeuverCard, RecalculatingPill } from "./navigation/maneuver-card";
import { NavigationGuidance } from "../core/navigation/navigation-guidance";
import { cancellationSentence } from "../core/rides/ride-announcements";
import { LANDSCAPE, NavigationPanel, Summary, SIDE_PANEL_WIDTH } from "./navigation/navigation-panel";
import { useNavigationServices } from "./navigation/navigation-services";
import { PageClosing } from "./navigation/page-closing";
import { handOffTarget } from "../core/navigation/hand-off";
import { planFor, toPickup } from "../core/navigation/ride-plan";
import { HandOffButtons } from "./widgets/hand-off-buttons";
import {
  guidanceNotice,
  laterStep,
  maneuverCard,
  maneuverText,
  showsRecalculating,
  summaryText,
} from "./navigation/screen-texts";
import { rideActionButton } from "./ride-actions";
import { useDevice } from "./widgets/device-context";
import { useMeasuredSize, type MeasuredSize } from "./widgets/measured-size";
import { useNoticePlacement } from "./widgets/notice-host";
import { usePage } from "./widgets/overlay-host";
import { useScreenContext, type ScreenContext } from "./widgets/screen-context";
import {
  useDriverController,
  useLogger,
  useMapsKey,
  useNavigationPresence,
  useVoiceSettingsStore,
} from "./widgets/services-context";
import { useSelection } from "./widgets/use-selection";

export interface NavigationPageProps {
  /**
   * Read for guidance at the first render only; guiding another ride takes a newly mounted page.
   */
  rideId: string;
  /** Told when the page is closed, so guidance stops before the exit animation ends. */
  closing?: PageClosing;
}

/**
 * What the screen's frame shows of guidance. Guidance tells of every change of the controller
 * too; the frame redraws only when one of these changes. What a fix changes (the car, the
 * card's distance, what remains) is read by the map, the card and the panel themselves.
 */
function guidanceView(g: NavigationGuidance) {
  return {
    ride: g.ride,
    route: g.route,
    following: g.following,
    offline: g.offline,
    error: g.error,
    voiceEnabled: g.voiceSettings.enabled,
    later: laterStep(g),
    notice: guidanceNotice(g),
    recalculating: showsRecalculating(g),
    nextStop: g.nextStop,
    reachedStop: g.reachedStop,
    plan: g.plan,
  };
}

/** The map with the car where guidance has it: the map reads it on every fix by itself, React draws nothing. */
function FollowedMap({
  guidance,
  ...props
}: Omit<NavigationMapProps, "car"> & { guidance: NavigationGuidance }) {
  const car = useMemo<CarFeed>(
    () => ({
      current: () => {
        const position = guidance.position;
        return position && { position, heading: guidance.heading };
      },
      subscribe: (listener) => {
        guidance.addListener(listener);
        return () => guidance.removeListener(listener);
      },
    }),
    [guidance],
  );
  return <NavigationMap {...props} car={car} />;
}

// Built afresh on every read, so compared by what they say.
const GUIDANCE_DATA = ["nextStop", "plan"] as const;

/** The card but for the distance to the next maneuver, which changes on most fixes. */
function cardOf(g: NavigationGuidance) {
  const card = maneuverCard(g);
  return { card: card.text.kind === "maneuver" ? { ...card, text: { ...card.text, distance: "" } } : card };
}

const distanceOf = (g: NavigationGuidance) => {
  const text = maneuverText(g);
  return text.kind === "maneuver" ? text.distance : "";
};

/** The distance to the next maneuver, as text: all that a fix redraws of the card. */
function GuidedDistance({ guidance }: { guidance: NavigationGuidance }) {
  return useSelection(guidance, distanceOf);
}

/** The top card, drawn again when the maneuver changes; its distance follows the fixes by itself. */
function GuidedManeuverCard({ guidance }: { guidance: NavigationGuidance }) {
  const { card } = useSelection(guidance, cardOf, { byData: ["card"] });
  const distance = useMemo(() => <GuidedDistance guidance={guidance} />, [guidance]);
  return <ManeuverCard content={card} distance={distance} />;
}

const summaryOf = (g: NavigationGuidance) => ({ summary: summaryText(g, new Date()) });

/** What remains of the way: the part of the bottom panel that follows the fixes. */
function GuidedSummary({ guidance }: { guidance: NavigationGuidance }) {
  const { summary } = useSelection(guidance, summaryOf, { byData: ["summary"] });
  return <Summary summary={summary} />;
}

// Drawn again only when what they are handed changes.
const ShownLaterChip = memo(LaterChip);
const ShownGuidanceNotice = memo(GuidanceNotice);

/** What the screen shows of the controller: the stops for the pins, and the ride's action button. */
function controllerView(c: DriverController, ride: RideOffer | undefined) {
  const state = ride && new RideActionState(c, ride);
  return {
    ride,
    currentRide: c.currentRide,
    visitedStops: c.visitedStops,
    boardedStops: c.boardedStops,
    departedStops: c.departedStops,
    togglingOnline: c.togglingOnline,
    rideActionBusy: c.rideActionBusy,
    arrived: state?.arrived,
    action: JSON.stringify(state?.action),
  };
}

/** Full-screen turn-by-turn guidance for one ride. */
export function NavigationPage({ rideId, closing }: NavigationPageProps) {
  const controller = useDriverController();
  const voiceStore = useVoiceSettingsStore();
  const mapsKey = useMapsKey();
  const device = useDevice();
  const services = useNavigationServices();
  const logger = useLogger();
  const page = usePage();
  const context = useScreenContext();
  const presence = useNavigationPresence();

  const [guidance] = useState(
    () =>
      new NavigationGuidance({
        rideId,
        rides: controller,
        voiceStore,
        voice: new DriverVoice(device.textToSpeech, logger),
        location: device.location,
        wakeLock: device.wakeLock,
        mapsKey,
        routeFinderFor: services.routeFinderFor,
        logger,
      }),
  );
  const view = useSelection(guidance, guidanceView, { byData: GUIDANCE_DATA });
  const ride = view.ride;
  const shown = useSelection(
    controller,
    useCallback((c: DriverController) => controllerView(c, ride), [ride]),
  );

  // While the screen is open the online position stream runs a fix a second; closed, it is not
  // open any more, even while its exit animation plays.
  useEffect(() => {
    const leave = presence?.open(rideId);
    const unsubscribe = closing?.onClose(() => leave?.());
    return () => {
      unsubscribe?.();
      leave?.();
    };
  }, [presence, rideId, closing]);

  useEffect(() => {
    guidance.start();
    const unsubscribe = closing?.onClose(() => guidance.close());
    return () => {
      unsubscribe?.();
      guidance.close();
    };
  }, [guidance, closing]);

  // The map decides between the real and the schematic map by the key; guidance asks for it too,
  // and the holder answers both from one host call.
  const [apiKey, setApiKey] = useState<string>();
  useEffect(() => {
    let shown = true;
    void mapsKey.load().then((key) => {
      if (shown) setApiKey(key);
    });
    return () => {
      shown = false;
    };
  }, [mapsKey]);

  // A finished or cancelled ride has nothing left to guide to: the home screen tells how it ended.
  // A cancellation is also said before the screen goes, as the guidance voice's last words.
  const gone = ride === undefined || ride.isFinished;
  const cancelled = ride?.normalizedStatus === "cancelled" ? ride : undefined;
  useEffect(() => {
    if (!gone) return;
    if (cancelled) guidance.closeSaying(cancellationSentence(cancelled));
    page?.close();
  }, [gone, cancelled, guidance, page]);

  const { route, later, notice, plan, nextStop } = view;
  const { currentRide, visitedStops, boardedStops, departedStops } = shown;
  const lines = useMemo(() => routeLines(route), [route]);
  const layers = useMemo(() => {
    const plan = planFor({ rides: [], currentRide, visitedStops, boardedStops, departedStops }, ride);
    return mapLayers(lines, plan, toPickup(plan));
  }, [lines, ride, currentRide, visitedStops, boardedStops, departedStops]);
  const [camera] = useState(() => {
    const fix = controller.lastFix;
    return initialCamera(fix ? { lat: fix.lat, lng: fix.lng } : undefined, guidance.plan, guidance.ride);
  });
  const onMapReady = useCallback((map: MapViewController) => guidance.attachMap(map), [guidance]);
  // Notices float over the map, clear of the panel at the bottom or at the side.
  const sideways = useMediaQuery(LANDSCAPE.replace("@media ", ""), { noSsr: true });
  const [panel, setPanel] = useState<MeasuredSize>({ width: 0, height: 0 });
  const measurePanel = useMeasuredSize(setPanel);
  useNoticePlacement(sideways ? { bottom: 0, left: panel.width } : { bottom: panel.height, left: 0 });
  const onMapTouched = useCallback(() => guidance.mapTouched(), [guidance]);
  const onClose = useCallback(() => page?.close(), [page]);
  const onToggleVoice = useCallback(() => void guidance.toggleVoice(), [guidance]);
  const onRetry = useCallback(() => void guidance.retryRoute(), [guidance]);
  const handOff = useMemo(
    () => plan && <HandOffButtons target={handOffTarget(plan, nextStop?.stop)} />,
    [plan, nextStop],
  );
  // Drawn from the controller again whenever what the button shows changes.
  const summary = useMemo(() => <GuidedSummary guidance={guidance} />, [guidance]);
  const actionButton = useMemo(
    () => shown.ride && rideActionButton(context, controller, shown.ride),
    [context, controller, shown],
  );

  if (gone) return <Box data-testid="navigation-gone" sx={{ flex: 1, bgcolor: "#000" }} />;

  return (
    // Transparent: on the phone the native map is drawn behind the web view; the map layer
    // paints its own black while no real map is shown.
    <Box sx={{ position: "relative", flex: 1, overflow: "hidden" }}>
      {/* The map and what floats on it; beside the panel when the phone lies on its side. */}
      <Box
        data-testid="map-area"
        sx={{ position: "absolute", inset: 0, [LANDSCAPE]: { left: SIDE_PANEL_WIDTH } }}
      >
        <FollowedMap
          guidance={guidance}
          logger={logger}
          apiKey={apiKey}
          loadRealMap={services.loadRealMap}
          timeLimitMs={services.realMapTimeLimitMs}
          initialCamera={camera}
          layers={layers}
          onReady={onMapReady}
          onTouch={onMapTouched}
        />
        <Box
          sx={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            pt: "calc(env(safe-area-inset-top, 0px) + 12px)",
            px: 1.5,
            display: "flex",
            flexDirection: "column",
            pointerEvents: "none",
            "& > *": { pointerEvents: "auto" },
          }}
        >
          <GuidedManeuverCard guidance={guidance} />
          {later && <ShownLaterChip maneuver={later.maneuver} />}
          {view.recalculating && <RecalculatingPill />}
          {notice !== undefined && <ShownGuidanceNotice text={notice} offline={view.offline} />}
        </Box>
        {!view.following && (
          <Tooltip title="Voltar a seguir o carro">
            <IconButton
              aria-label="Voltar a seguir o carro"
              onClick={() => guidance.resumeFollowing()}
              sx={{
                position: "absolute",
                right: 12,
                top: "50%",
                transform: "translateY(-50%)",
                bgcolor: "background.paper",
                boxShadow: 3,
                "&:hover": { bgcolor: "background.paper" },
              }}
            >
              <MyLocation />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <NavigationPanel
        summary={summary}
        voiceEnabled={view.voiceEnabled}
        nextStop={view.reachedStop ? undefined : nextStop}
        showRetry={view.error !== undefined && route === undefined}
        handOff={handOff}
        actionButton={actionButton}
        onClose={onClose}
        onToggleVoice={onToggleVoice}
        onRetry={onRetry}
        measure={measurePanel}
      />
    </Box>
  );
}

/** Pushes the navigation screen for a ride; settles when it closes (its button, the back action, the ride gone). */
NavigationPage.open = async function open(context: ScreenContext, rideId: string): Promise<void> {
  // Each opening gets its own signal, so closing one page cannot stop the guidance of another.
  const closing = new PageClosing();
  try {
    await context.overlays.pushPage(<NavigationPage rideId={rideId} closing={closing} />);
  } finally {
    // In the finally block, so guidance is also told to stop when pushing the page fails. If the
    // page has already unmounted, its listener is gone and this reaches nobody.
    closing.close();
  }
};
