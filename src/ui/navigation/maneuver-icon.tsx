/*
 * Maps a maneuver code to a named icon and draws it. The lookup falls back to a generic arrow, so
 * a caller may pass a code straight through, even an undefined one. The component adds the glyph's
 * name to the drawn icon as a data attribute, which identifies it without comparing SVG paths.
 */
import type { SvgIconProps } from "@mui/material/SvgIcon";
import ForkLeft from "@mui/icons-material/ForkLeft";
import ForkRight from "@mui/icons-material/ForkRight";
import Navigation from "@mui/icons-material/Navigation";
import RampLeft from "@mui/icons-material/RampLeft";
import RampRight from "@mui/icons-material/RampRight";
import RoundaboutLeft from "@mui/icons-material/RoundaboutLeft";
import RoundaboutRight from "@mui/icons-material/RoundaboutRight";
import Straight from "@mui/icons-material/Straight";
import TurnLeft from "@mui/icons-material/TurnLeft";
import TurnRight from "@mui/icons-material/TurnRight";
import TurnSharpLeft from "@mui/icons-material/TurnSharpLeft";
import TurnSharpRight from "@mui/icons-material/TurnSharpRight";
import TurnSlightLeft from "@mui/icons-material/TurnSlightLeft";
import TurnSlightRight from "@mui/icons-material/TurnSlightRight";
import UTurnLeft from "@mui/icons-material/UTurnLeft";
import UTurnRight from "@mui/icons-material/UTurnRight";
import type { ComponentType } from "react";

type Icon = ComponentType<SvgIconProps>;

export interface ManeuverGlyph {
  /** The glyph's name in the standard icon set; tests and accessibility read it. */
  readonly name: string;
  /**
   * The component itself and not a rendered element, so each use can set its own size and style.
   */
  readonly Icon: Icon;
}

const glyph = (name: string, Icon: Icon): ManeuverGlyph => ({ name, Icon });

/**
 * Also what a missing code gets, so the icon's place is never left empty.
 */
const GENERIC = glyph("navigation", Navigation);

/**
 * Several codes may share a glyph: "keep-left" looks like "turn-slight-left", and "merge" like
 * "straight". The record type promises a glyph for any string, which is not true at run time, so
 * read it through maneuverGlyph.
 */
const BY_MANEUVER: Readonly<Record<string, ManeuverGlyph>> = {
  "turn-left": glyph("turn_left", TurnLeft),
  "turn-right": glyph("turn_right", TurnRight),
  "turn-slight-left": glyph("turn_slight_left", TurnSlightLeft),
  "keep-left": glyph("turn_slight_left", TurnSlightLeft),
  "turn-slight-right": glyph("turn_slight_right", TurnSlightRight),
  "keep-right": glyph("turn_slight_right", TurnSlightRight),
  "turn-sharp-left": glyph("turn_sharp_left", TurnSharpLeft),
  "turn-sharp-right": glyph("turn_sharp_right", TurnSharpRight),
  "uturn-left": glyph("u_turn_left", UTurnLeft),
  "uturn-right": glyph("u_turn_right", UTurnRight),
  "roundabout-left": glyph("roundabout_left", RoundaboutLeft),
  "roundabout-right": glyph("roundabout_right", RoundaboutRight),
  "fork-left": glyph("fork_left", ForkLeft),
  "fork-right": glyph("fork_right", ForkRight),
  "ramp-left": glyph("ramp_left", RampLeft),
  "ramp-right": glyph("ramp_right", RampRight),
  straight: glyph("straight", Straight),
  merge: glyph("straight", Straight),
};

/** The icon of a directions maneuver code; unknown or missing codes get the plain arrow. */
export function maneuverGlyph(maneuver: string | undefined): ManeuverGlyph {
  // The own-key check keeps names inherited from Object.prototype out. A plain lookup of
  // "toString" would return a function, which the ?? fallback would let through, and drawing would
  // then fail for want of an Icon.
  return (
    (maneuver !== undefined && Object.hasOwn(BY_MANEUVER, maneuver) ? BY_MANEUVER[maneuver] : undefined) ??
    GENERIC
  );
}

export function ManeuverIcon({ maneuver, ...props }: { maneuver: string | undefined } & SvgIconProps) {
  // The maneuver is taken out of the props so that it does not end up as an attribute on the SVG.
  // The rest is spread after data-glyph, so a caller that passes its own data-glyph replaces the
  // name.
  const { name, Icon } = maneuverGlyph(maneuver);
  return <Icon data-glyph={name} {...props} />;
}
