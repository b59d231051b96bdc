/*
 * Drives the diagnostics screen the way a driver would: from the home page's top bar, with items
 * already waiting on the phone. The shared setup restores an online session, cuts the network,
 * queues positions and one trip event, logs two lines and moves the clock twelve minutes on, so
 * rows, ages and log lines have exact expected texts. The tests then read the page, the text
 * written to the harness clipboard and the logger's own entries. The setup has to finish before
 * the page opens, because the page shows a snapshot and not live values.
 */
import { act, cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../core/api/driver-api";
import { DriverStatus } from "../core/session/models";
import { fixNorth, sessionA, settle } from "../core/testing/controller-harness";
import { COPIED, COPY_FAILED, LOG_LINES_SHOWN, olderLinesNote } from "./diagnostics-page";
import { HomePage } from "./home-page";
import { screenHarness } from "./testing/screen-harness";

// Fake clocks are undone here and not at the end of each test, so a failed expectation cannot
// leave a frozen date behind for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Harness = ReturnType<typeof screenHarness>;

/** The value beside a label on the page. */
function shown(label: string): string | null {
  // The `dt` selector keeps a label from matching the same words in a heading or button. The value
  // is the `dd` under the same parent, and a missing pair throws instead of returning null.
  const term = screen.getByText(label, { selector: "dt" });
  return term.parentElement!.querySelector("dd")!.textContent;
}

/**
 * Online on the restored flag, then the network goes: three fixes and a trip event stay on the
 * phone, the event's send fails, and the app logs twice, once with the token in its text.
 */
async function offlineWithQueuedItems(): Promise<Harness> {
  // Only `Date` is faked: real timeouts keep running, so the `findBy` waits and `userEvent` work
  // while the displayed times stand still.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2025, 2, 1, 9, 0, 0));
  const h = screenHarness({ stored: sessionA });
  h.backend.answer("fetchDriverStatus", new DriverStatus(true));
  h.render(<HomePage />);
  await act(() => h.controller.start());
  await act(async () => {
    // The network goes only after `start()`, so the driver is already online and the fixes that
    // follow are kept instead of sent.
    h.setConnected(false);
    h.backend.answer("reportTripEvent", new ApiException(-1, "Erro de rede: no route to host"));
    await settle();
    for (let i = 0; i < 3; i += 1) {
      // The fixes lie 20, 40 and 60 m north, all stamped 09:00:00. The accuracy of 4.5 is the one
      // the page later rounds to "± 5 m".
      h.location.emit(fixNorth(20 * (i + 1), { timestamp: Date.now(), accuracy: 4.5 }));
      await settle();
    }
    await h.controller.continueFromStop("r1", 0);
  });
  h.logger.info("queue kept offline", { positions: 3 });
  // Puts the token itself into a log text, so the tests can prove that the page and the copy show
  // "[removido]" in its place.
  h.logger.warn(`refused ${sessionA.accessToken}`);
  // From 09:00 to 09:12: the source of each "há 12 min" the tests expect.
  vi.setSystemTime(new Date(2025, 2, 1, 9, 12, 0));
  return h;
}

async function openDiagnostics(): Promise<void> {
  await userEvent.click(screen.getByRole("button", { name: "Diagnóstico" }));
  await screen.findByRole("button", { name: "Copiar diagnóstico" });
}

describe("diagnostics screen", () => {
  it("opens from the home screen's top bar and shows what the phone holds while offline", async () => {
    await offlineWithQueuedItems();

    await openDiagnostics();

    expect(screen.getByRole("heading", { level: 1, name: "Diagnóstico" })).toBeTruthy();
    expect(shown("Versão")).toBe("1.4.2");
    expect(shown("Build")).toBe("c0ffee1234");
    expect(shown("Servidor")).toBe("https://api.example.test");
    expect(shown("Internet")).toBe("sem conexão");
    expect(shown("Motorista")).toBe("online");
    expect(shown("Permissão")).toBe("permitida");
    expect(shown("Precisão")).toBe("exata");
    expect(shown("Última posição")).toBe("01/03/2025 09:00:00 (há 12 min), ± 5 m");
    expect(shown("Posições na fila")).toBe("3 posições, a mais antiga de 01/03/2025 09:00:00 (há 12 min)");
    expect(shown("Ocorrências na fila")).toBe(
      "1 ocorrência, a mais antiga de 01/03/2025 09:00:00 (há 12 min)",
    );
    expect(shown("Último envio com sucesso")).toBe("nenhum desde que o app abriu");
    expect(shown("Última falha")).toBe("Erro de conexão. Verifique sua internet.");
    expect(shown("Opções do desenvolvedor")).toBe("desativadas");

    const log = screen.getByRole("heading", { name: /^Registro/ }).parentElement!;
    // Log lines are recognised by their leading date, searched inside the log card only, since
    // other rows of the page hold dates too.
    const lines = within(log)
      .getAllByText(/^01\/03\/2025/)
      .map((line) => line.textContent);
    // Newest first; the app's own entries (the trip event kept offline) come after these two.
    expect(lines.slice(0, 2)).toEqual([
      "01/03/2025 09:00:00 WARN refused [removido]",
      "01/03/2025 09:00:00 INFO queue kept offline positions=3",
    ]);
    expect(lines.join("\n")).toContain("trip event not delivered; kept for the next flush");
    // Looks at the whole document, so a token leaking into any row fails, not just one in the log.
    expect(document.body.textContent).not.toContain(sessionA.accessToken);
  });

  it("copies all of it as plain text, without the session's token, and says so", async () => {
    const h = await offlineWithQueuedItems();
    await openDiagnostics();

    await userEvent.click(screen.getByRole("button", { name: "Copiar diagnóstico" }));

    expect(await screen.findByText(COPIED)).toBeTruthy();
    expect(h.clipboard.written).toHaveLength(1);
    const text = h.clipboard.written[0]!;
    expect(text).toContain(
      "Posições na fila: 3 posições, a mais antiga de 01/03/2025 09:00:00 (há 12 min)\n",
    );
    expect(text).toContain("Ocorrências na fila: 1 ocorrência");
    expect(text).toContain("Servidor: https://api.example.test\n");
    expect(text).toContain("01/03/2025 09:00:00 INFO queue kept offline positions=3\n");
    expect(text).not.toContain(sessionA.accessToken);
    // The copy may tell when a position was taken and how exact it was, but not where the driver
    // is.
    expect(text).not.toContain(String(h.controller.lastFix!.lat));
  });

  it("draws the newest log entries, says how many more the copy carries, and copies them all", async () => {
    const h = await offlineWithQueuedItems();
    for (let i = 1; i <= 300; i += 1) h.logger.info(`entry ${i}`);
    // Counted from the logger and not assumed to be 300, because the setup and the app add entries
    // of their own. With 310 kept, for example, the note would speak of 110 older lines.
    const kept = h.logger.entries().length;
    await openDiagnostics();

    const log = screen.getByRole("heading", { name: /^Registro/ }).parentElement!;
    const lines = within(log).getAllByText(/^01\/03\/2025/);
    expect(lines).toHaveLength(LOG_LINES_SHOWN);
    expect(lines[0]?.textContent).toMatch(/INFO entry 300$/);
    expect(within(log).getByText(olderLinesNote(kept - LOG_LINES_SHOWN))).toBeTruthy();

    await userEvent.click(screen.getByRole("button", { name: "Copiar diagnóstico" }));
    await screen.findByText(COPIED);
    const copied = h.clipboard.written[0]!;
    // The line break matters: without it "entry 1" would also match "entry 10" or "entry 100", and
    // a copy cut to the drawn lines could pass.
    expect(copied).toContain("INFO entry 1\n");
    expect(copied).toContain("INFO queue kept offline positions=3\n");
  });

  it("tells the driver in one sentence when the phone refuses the copy, and logs it", async () => {
    const h = await offlineWithQueuedItems();
    h.clipboard.failWith = new Error("Writing to the clipboard failed");
    await openDiagnostics();

    await userEvent.click(screen.getByRole("button", { name: "Copiar diagnóstico" }));

    expect(await screen.findByText(COPY_FAILED)).toBeTruthy();
    expect(screen.queryByText(COPIED)).toBeNull();
    // `entries(1)[0]` is the newest entry, so the failed copy must be the last thing logged.
    expect(h.logger.entries(1)[0]).toMatchObject({
      level: "warn",
      message: "diagnostics copy failed",
      fields: { detail: "Writing to the clipboard failed" },
    });
  });

  it("takes a new snapshot on 'Atualizar', and closes with the back arrow", async () => {
    const h = await offlineWithQueuedItems();
    await openDiagnostics();
    await act(async () => {
      h.location.emit(fixNorth(100, { timestamp: Date.now() }));
      await settle();
    });
    // A fourth position is queued by now, yet the open page still says three: it changes only when
    // a new snapshot is asked for.
    expect(shown("Posições na fila")).toMatch(/^3 posições/);

    await userEvent.click(screen.getByRole("button", { name: "Atualizar" }));

    expect(await screen.findByText(/^4 posições/)).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Voltar" }));
    await act(() => settle());
    expect(screen.queryByRole("heading", { name: "Diagnóstico" })).toBeNull();
  });
});
