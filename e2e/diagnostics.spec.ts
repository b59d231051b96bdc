/*
 * Checks the diagnostics screen from two sides. The first test drives the phone offline so that
 * positions pile up, then compares the number in the banner with the screen and with the
 * clipboard, while the bearer tokens gathered from the page's own requests must turn up in
 * neither. The second raises an unhandled rejection in the page, polls the app's IndexedDB until
 * the entry is stored, and only then reloads to find it again.
 */
import { DEMO_DRIVER_EMAIL } from "../sandbox/seed";
import { test, expect, signIn } from "./support/fixtures";
import { near } from "./support/sandbox-driver";

test("diagnostics: opened offline with queued positions, it shows the counts and copies them without the token", async ({
  context,
  page,
  phone,
  sandbox,
}) => {
  const tokens = new Set<string>();
  page.on("request", (request) => {
    // Listening starts before the sign-in so that no authorised request is missed; the set keeps a
    // repeated token once.
    const authorization = request.headers()["authorization"];
    if (authorization?.startsWith("Bearer ")) tokens.add(authorization.slice("Bearer ".length));
  });
  // Granting for the origin replaces the grants the context was made with.
  await context.grantPermissions(["geolocation", "screen-wake-lock", "clipboard-read", "clipboard-write"], {
    origin: new URL(sandbox.url).origin,
  });

  await signIn(page, DEMO_DRIVER_EMAIL);
  await page.getByRole("button", { name: "Ficar online" }).click();
  await expect(page.getByText("Você está online")).toBeVisible();
  // With no token collected, the loop at the end would run zero times and pass without checking
  // anything.
  expect(tokens.size).toBeGreaterThan(0);

  await phone.setOffline(true);
  await expect(page.getByText("Sem internet", { exact: true })).toBeVisible();
  await phone.driveThrough([near(20, 0), near(40, 0), near(60, 0), near(80, 0)]);
  const banner = page.getByText(/^Guardado no celular: /);
  await expect(banner).toHaveText(
    /^Guardado no celular: \d+ posições\. Enviaremos assim que a conexão voltar\.$/,
  );
  // "Guardado no celular: 5 posições" gives 5. A text that does not match gives NaN, which fails
  // the comparison below.
  const queued = Number(/(\d+) posições/.exec((await banner.textContent()) ?? "")?.[1]);
  expect(queued).toBeGreaterThanOrEqual(4);

  await page.getByRole("button", { name: "Diagnóstico" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Diagnóstico" })).toBeVisible();
  // The label is matched from end to end, so a longer label containing it is not picked up. It
  // goes into the pattern unescaped.
  const value = (label: string) =>
    page.locator("dt", { hasText: new RegExp(`^${label}$`) }).locator("xpath=following-sibling::dd");
  // The age may read "há 1 min" because a slow run can pass the minute before this line.
  await expect(value("Posições na fila")).toHaveText(
    new RegExp(
      `^${queued} posições, a mais antiga de \\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d:\\d\\d \\((agora|há 1 min)\\)$`,
    ),
  );
  await expect(value("Ocorrências na fila")).toHaveText("nenhuma");
  await expect(value("Internet")).toHaveText("sem conexão");
  await expect(value("Motorista")).toHaveText("online");
  await expect(value("Servidor")).toHaveText(new URL(sandbox.url).origin);
  await expect(value("Permissão")).toHaveText("permitida");
  // Going online handed the server its position; no queued item has gone out since.
  await expect(value("Última posição no servidor")).toHaveText(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d \(/);
  await expect(value("Último envio com sucesso")).toHaveText("nenhum desde que o app abriu");

  await page.getByRole("button", { name: "Copiar diagnóstico" }).click();
  await expect(page.getByText("Diagnóstico copiado.")).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain(`Posições na fila: ${queued} posições, a mais antiga de `);
  // The line break pins the end of the value, so nothing may follow it on that line.
  expect(copied).toContain("Internet: sem conexão\n");

  // `textContent` includes text hidden by styles, so a token in a hidden element fails too.
  const shown = (await page.locator("body").textContent()) ?? "";
  for (const token of tokens) {
    expect(copied).not.toContain(token);
    expect(shown).not.toContain(token);
  }
});

test("diagnostics: a failure nobody handled is logged once and still shown after the app starts again", async ({
  page,
}) => {
  await signIn(page, DEMO_DRIVER_EMAIL);
  await page.evaluate(() => {
    // Not returned, so `evaluate` does not take the rejection itself and it stays unhandled in the
    // page.
    void Promise.reject(new Error("falha de teste sem tratamento"));
  });
  // A new error is written to the trip database within a second; wait for it there.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // Opening a database that is not there would create an empty one ahead of the app.
        const names = (await indexedDB.databases()).map((known) => known.name);
        if (!names.includes("varelo-trip")) return "";
        return new Promise<string>((resolve, reject) => {
          const request = indexedDB.open("varelo-trip");
          request.onerror = () => reject(request.error ?? new Error("not opened"));
          request.onsuccess = () => {
            const db = request.result;
            // Closed on this path too: a connection left open would block a later upgrade of the
            // database. The empty string just makes the poll try again.
            if (!db.objectStoreNames.contains("log")) {
              db.close();
              resolve("");
              return;
            }
            const all = db.transaction("log").objectStore("log").getAll();
            all.onerror = () => reject(all.error ?? new Error("not read"));
            all.onsuccess = () => {
              db.close();
              resolve(JSON.stringify(all.result));
            };
          };
        });
      }),
    )
    .toContain("falha de teste sem tratamento");

  await page.reload();
  await expect(page.getByRole("heading", { level: 1, name: /^Olá/ })).toBeVisible();
  await page.getByRole("button", { name: "Diagnóstico" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Diagnóstico" })).toBeVisible();
  // A count of 0 would mean the entry was lost in the restart, 2 that it was logged twice.
  await expect(
    page.getByText(/ ERROR unhandled rejection error=Error detail=falha de teste sem tratamento$/),
  ).toHaveCount(1);
});
