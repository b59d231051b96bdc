/*
 * Building blocks for the settings page: a card, a switch row, a slider row and a voice row. They
 * hold no setting themselves: the parent passes in the value and whether the control is usable,
 * and hears of changes through callbacks, so a control shows a new value only once the parent
 * passes it back. Sizes and labels are chosen for touch and for screen readers, with each control
 * named by its visible title.
 */
import { useId, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Slider from "@mui/material/Slider";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { alpha, type Theme } from "@mui/material/styles";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";

/** A settings group: an optional header over children stretched to the full width. */
export function SettingsCard({ title, children }: { title?: string; children: ReactNode }) {
  // Rendered as a section with an opaque surface colour, the ground on which text without its own
  // background is read.
  return (
    <Paper
      component="section"
      elevation={0}
      sx={{
        bgcolor: "scheme.surface",
        borderRadius: 3,
        p: 2,
        display: "flex",
        flexDirection: "column",
        gap: 1,
      }}
    >
      {title !== undefined && (
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
      )}
      {children}
    </Paper>
  );
}

/**
 * A disabled row is dimmed and ignores the pointer but still shows its value, so a setting that is
 * switched off from above stays readable.
 */
export function SwitchRow({
  title,
  subtitle,
  value,
  enabled,
  onChange,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  enabled: boolean;
  /**
   * Receives the state the switch is moving to, not a request to toggle.
   */
  onChange: (value: boolean) => void;
}) {
  // Unique per row. It links the subtitle as a description, while the explicit label keeps the
  // accessible name to the title alone; otherwise the surrounding label would add the subtitle to
  // it.
  const subtitleId = useId();
  // The whole row is the switch's label, so a tap anywhere on it flips the switch exactly once.
  return (
    <Box
      component="label"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 2,
        py: 1,
        cursor: enabled ? "pointer" : "default",
        opacity: enabled ? 1 : 0.45,
        pointerEvents: enabled ? "auto" : "none",
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1">{title}</Typography>
        <Typography id={subtitleId} variant="body2" color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
      <Switch
        checked={value}
        disabled={!enabled}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { "aria-label": title, "aria-describedby": subtitleId } }}
      />
    </Box>
  );
}

/**
 * The toolkit's 20 px thumb is too small to grab in a moving car: the thumb is 48 px of
 * transparent tap area around a 24 px dot, and the rail's padding leaves room for it.
 */
const thumbForAFinger = {
  py: 3,
  "@media (pointer: coarse)": { py: 3 },
  "& .MuiSlider-thumb": {
    width: 48,
    height: 48,
    bgcolor: "transparent",
    boxShadow: "none",
    "&::before": {
      width: 24,
      height: 24,
      bgcolor: "currentColor",
      boxShadow: 2,
    },
    "&::after": { display: "none" },
    "&:hover, &.Mui-focusVisible, &.Mui-active": { boxShadow: "none" },
    "&:hover::before, &.Mui-focusVisible::before, &.Mui-active::before": {
      // The ring belongs to the dot, not the transparent thumb: 24 px plus 8 px on each side makes
      // 40 px, which fits in the 48 px tap area. It is a function because the colour comes from
      // the theme in use.
      boxShadow: (theme: Theme) => `0 0 0 8px ${alpha(theme.palette.primary.main, 0.24)}`,
    },
  },
} as const;

/**
 * A slider with its value written beside it. The parent supplies that text, and the same string is
 * announced by screen readers.
 */
export function LabeledSlider({
  label,
  valueText,
  value,
  min,
  max,
  divisions,
  enabled,
  onChange,
  onChangeEnd,
}: {
  label: string;
  valueText: string;
  value: number;
  min: number;
  max: number;
  /**
   * The number of intervals, not of positions, and it must be above zero because the step is
   * divided by it. From 0.5 to 2 with 6 divisions the step is 0.25, giving 7 marks.
   */
  divisions: number;
  enabled: boolean;
  onChange: (value: number) => void;
  /**
   * Called on release, or after a key press, whereas onChange also follows the drag. Leave it out
   * when nothing should happen at the end.
   */
  onChangeEnd?: (value: number) => void;
}) {
  // Keeps the thumb on the rail when a value is out of range: 2.5 with a maximum of 2 is drawn at
  // 2. Only the drawing is limited; nothing is reported back, and the text still comes from the
  // parent.
  const shown = Math.min(max, Math.max(min, value));
  return (
    <Box sx={{ pt: 1 }}>
      <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "baseline" }}>
        <Typography variant="body1">{label}</Typography>
        {/* The gold marks the value as a pill; its text takes the gold family's dark ink, since
            gold text on the cream card is 2.2:1. */}
        <Typography
          variant="body2"
          sx={{
            bgcolor: "scheme.primaryContainer",
            color: "scheme.onPrimaryContainer",
            fontWeight: 700,
            borderRadius: 999,
            px: 1,
          }}
        >
          {valueText}
        </Typography>
      </Box>
      <Slider
        value={shown}
        min={min}
        max={max}
        step={(max - min) / divisions}
        marks
        disabled={!enabled}
        aria-label={label}
        getAriaValueText={() => valueText}
        sx={thumbForAFinger}
        onChange={(_, next) => onChange(next)}
        onChangeCommitted={onChangeEnd ? (_, next) => onChangeEnd(next) : undefined}
      />
    </Box>
  );
}

/**
 * Choosing and playing are two sibling buttons, so pressing play never selects the voice. The
 * radio role expects the parent to wrap the rows in a radiogroup.
 */
export function VoiceOption({
  label,
  selected,
  onSelect,
  onPlay,
}: {
  label: string;
  selected: boolean;
  onSelect: () => void;
  /**
   * Undefined means playing is not possible now; the button stays visible but disabled.
   */
  onPlay: (() => void) | undefined;
}) {
  // Includes the option's label so that each play button has its own name; it serves as both
  // tooltip and accessible name.
  const playLabel = `Ouvir ${label}`;
  return (
    <Box sx={{ display: "flex", alignItems: "center", minHeight: 48 }}>
      <ButtonBase
        role="radio"
        aria-checked={selected}
        onClick={onSelect}
        sx={{
          flex: 1,
          alignSelf: "stretch",
          minHeight: 48,
          justifyContent: "flex-start",
          gap: 1.5,
          py: 1,
          borderRadius: 2,
          textAlign: "left",
        }}
      >
        {selected ? (
          <RadioButtonCheckedIcon sx={{ color: "scheme.primary" }} />
        ) : (
          <RadioButtonUncheckedIcon sx={{ color: "scheme.onSurfaceVariant" }} />
        )}
        <Typography variant="body1">{label}</Typography>
      </ButtonBase>
      <Tooltip title={playLabel}>
        {/* A disabled button fires no events; the wrapper keeps the tooltip working. */}
        <span>
          <IconButton aria-label={playLabel} disabled={!onPlay} onClick={onPlay}>
            <PlayArrowIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
