/*
 * Shows a sheet listing the expected passengers and resolves with who boarded. showBoardingSheet
 * opens it through the overlay host, and the sheet answers by closing its handle with one
 * BoardingPassenger per listed name. The only state is a map from name to boarded or not; the
 * absent list, the warning text and the count on the button are worked out from it on each render.
 * Everyone starts as boarded, so the driver only has to mark the exceptions.
 */
import { useId, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import GroupsIcon from "@mui/icons-material/Groups";
import { BoardingPassenger } from "../../core/trip/trip-events";
import { BottomSheet, SheetTitle } from "../widgets/bottom-sheet";
import type { OverlayHandle } from "../widgets/overlay-host";
import type { ScreenContext } from "../widgets/screen-context";

export interface BoardingSheetOptions {
  title: string;
  /**
   * A blank address is allowed: the sheet then leaves that line out.
   */
  address: string;
  /** Expected passengers, in ride order. */
  names: readonly string[];
  /**
   * The sheet appends the count, so with one of three passengers absent the button ends in "(2 de
   * 3)".
   */
  confirmLabel: string;
}

/** Asks who boarded; one answer per name in `names` order, or undefined when dismissed. */
export function showBoardingSheet(
  context: Pick<ScreenContext, "overlays">,
  options: BoardingSheetOptions,
): Promise<BoardingPassenger[] | undefined> {
  // An empty names list, once confirmed, resolves to an empty array, which callers must keep apart
  // from the undefined of a dismissal.
  return context.overlays.showModal<BoardingPassenger[]>((handle) => (
    <BoardingSheet handle={handle} {...options} />
  ));
}

/** "A empresa será avisada de que Ana, Bia não compareceram." */
export function absenceNotice(absent: readonly string[]): string | undefined {
  // With nobody absent there is no sentence at all, and the sheet draws no notice.
  if (absent.length === 0) return undefined;
  // The verb agrees with the number of entries and carries the full stop: one name gives "Ana não
  // compareceu.", two give "Ana, Bia não compareceram."
  const verb = absent.length === 1 ? "compareceu." : "compareceram.";
  return `A empresa será avisada de que ${absent.join(", ")} não ${verb}`;
}

function BoardingSheet({
  handle,
  title,
  address,
  names,
  confirmLabel,
}: BoardingSheetOptions & { handle: OverlayHandle<BoardingPassenger[]> }) {
  // Links the sheet to its title; useId keeps the id unique if several sheets are mounted.
  const titleId = useId();
  // Keyed by name: two passengers listed with the same name share one answer.
  const [boarded, setBoarded] = useState<ReadonlyMap<string, boolean>>(
    () => new Map(names.map((n) => [n, true])),
  );
  // The map is filled only on mount, so a name that is not in it counts as boarded, the same as
  // the starting answer.
  const answer = (name: string) => boarded.get(name) ?? true;
  // Filtering names rather than the map keeps ride order and repeats: for Ana, Ana, Bia with Ana
  // absent, this holds two entries and the button shows 1 de 3.
  const absent = names.filter((n) => !answer(n));
  const notice = absenceNotice(absent);

  // The confirm button is never disabled, because every name has an answer from the start;
  // pressing it at once reports everyone as boarded. The result is mapped from names, so a
  // repeated name still gets an entry of its own.
  return (
    <BottomSheet handle={handle} titleId={titleId}>
      <SheetTitle id={titleId} icon={<GroupsIcon />} text={title} />
      {address.trim() !== "" && (
        <Typography variant="body2" sx={{ color: "text.secondary", mb: 1.5 }}>
          {address}
        </Typography>
      )}
      <Typography variant="body2" sx={{ mb: 2 }}>
        Confirme quem embarcou. Marque "Não compareceu" para quem não estava no local.
      </Typography>
      <Stack spacing={1.5} sx={{ mb: 2 }}>
        {names.map((name, index) => {
          // Cards with the same name read the same answer and switch together. The index in the
          // key below is what keeps their keys distinct.
          const isAbsent = !answer(name);
          return (
            <Box
              key={`${index}-${name}`}
              sx={{
                bgcolor: "scheme.surfaceContainerLowest",
                borderRadius: 4,
                p: 1.5,
                border: "2px solid",
                borderColor: isAbsent ? "states.destructive" : "scheme.outline",
              }}
            >
              <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
                {name}
              </Typography>
              <ToggleButtonGroup
                exclusive
                fullWidth
                aria-label={name}
                value={isAbsent ? "absent" : "boarded"}
                onChange={(_, value: string | null) => {
                  // Pressing the selected part again must not leave the name without an answer.
                  if (value === null) return;
                  // Copies the map because React skips an update that returns the same object, so
                  // changing it in place would not redraw the card.
                  setBoarded((current) => new Map(current).set(name, value === "boarded"));
                }}
              >
                <ToggleButton
                  value="boarded"
                  sx={{
                    gap: 1,
                    "&.Mui-selected, &.Mui-selected:hover": {
                      bgcolor: "scheme.primaryContainer",
                      color: "scheme.onPrimaryContainer",
                    },
                  }}
                >
                  <CheckIcon fontSize="small" />
                  Embarcou
                </ToggleButton>
                <ToggleButton
                  value="absent"
                  sx={{
                    gap: 1,
                    "&.Mui-selected, &.Mui-selected:hover": {
                      bgcolor: "states.destructiveFill",
                      color: "states.onDestructiveFill",
                    },
                  }}
                >
                  <CloseIcon fontSize="small" />
                  Não compareceu
                </ToggleButton>
              </ToggleButtonGroup>
            </Box>
          );
        })}
      </Stack>
      {notice && (
        <Typography variant="body2" sx={{ color: "states.destructive", mb: 1.5 }}>
          {notice}
        </Typography>
      )}
      <Button
        variant="contained"
        onClick={() => handle.close(names.map((n) => new BoardingPassenger(n, answer(n))))}
      >
        {`${confirmLabel} (${names.length - absent.length} de ${names.length})`}
      </Button>
    </BottomSheet>
  );
}
