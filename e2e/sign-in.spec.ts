import { DEMO_DRIVER_EMAIL } from "../sandbox/seed";
import { test, expect, signIn } from "./support/fixtures";
import { SEED_PASSWORD } from "./support/sandbox-driver";

const PASSENGER_EMAIL = "passageiro@condavi.test";
const PENDING_EMAIL = "pendente@condavi.test";

/** Records, from the first paint on, in which order the splash and the login screen appeared. */
const screenOrderRecorder = () => {
  const order: string[] = [];
  (window as unknown as { __screens: string[] }).__screens = order;
  const note = (name: string) => {
    if (order[order.length - 1] !== name) order.push(name);
  };
  new MutationObserver(() => {
    if (document.querySelector('[data-screen="splash"]')) note("splash");
    const heading = [...document.querySelectorAll("h1")].find((h) => h.textContent === "Entrar como motorista");
    if (heading) note("login");
    if ([...document.querySelectorAll("h1")].some((h) => h.textContent?.startsWith("Olá"))) note("home");
  }).observe(document, { childList: true, subtree: true });
};

test("first launch: splash, login refusals, the demo driver's home, reload and sign-out", async ({
  page,
  sandbox,
}) => {
  await page.addInitScript(screenOrderRecorder);
  await page.goto("/");
  const email = page.getByLabel("E-mail");
  const password = page.getByLabel("Senha", { exact: true });
  const enter = page.getByRole("button", { name: "Entrar", exact: true });
  await expect(page.getByRole("heading", { name: "Entrar como motorista" })).toBeVisible();
  // The splash stays while start-up looks for a stored session; with none to find, start-up can
  // finish before the first frame, and the login screen is then the first thing drawn.
  expect(["splash,login", "login"]).toContain(
    (await page.evaluate(() => (window as unknown as { __screens: string[] }).__screens)).join(","),
  );
  await expect(enter).toBeDisabled();

  // Wrong password: the backend's invalid-credentials answer in the driver's words.
  await email.fill(DEMO_DRIVER_EMAIL);
  await password.fill("senha-errada-123");
  await enter.click();
  await expect(page.getByText("E-mail ou senha incorretos.")).toBeVisible();
  expect(sandbox.tokens(DEMO_DRIVER_EMAIL)).toEqual([]);
  // Editing a field removes the message at once.
  await password.press("End");
  await password.pressSequentially("x");
  await expect(page.getByText("E-mail ou senha incorretos.")).toHaveCount(0);

  // A passenger signs in on the server but is turned away, and the app signs that session out.
  await email.fill(PASSENGER_EMAIL);
  await password.fill(SEED_PASSWORD);
  await enter.click();
  await expect(page.getByText("Use uma conta de motorista para entrar neste aplicativo.")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Entrar como motorista" })).toBeVisible();
  await expect.poll(() => sandbox.tokens(PASSENGER_EMAIL).map((t) => t.revoked_at !== null)).toEqual([true]);

  // The demo driver: greeted by first name, taken from the sandbox's own record of him.
  const demo = await sandbox.account(DEMO_DRIVER_EMAIL);
  const firstName = (demo.profile?.full_name ?? "").split(" ")[0];
  expect(firstName).not.toBe("");
  await email.fill(` ${DEMO_DRIVER_EMAIL.toUpperCase()} `);
  await password.fill(SEED_PASSWORD);
  await enter.click();
  const greeting = page.getByRole("heading", { level: 1, name: `Olá, ${firstName}` });
  await expect(greeting).toBeVisible();
  await expect(page.getByText("Você está offline")).toBeVisible();
  await expect(page.getByRole("button", { name: "Ficar online" })).toBeEnabled();
  expect(sandbox.tokens(DEMO_DRIVER_EMAIL).map((t) => t.revoked_at)).toEqual([null]);

  // A reload restores the stored session without signing in again.
  await page.reload();
  await expect(greeting).toBeVisible();
  await expect(page.getByRole("heading", { name: "Entrar como motorista" })).toHaveCount(0);
  expect(sandbox.tokens(DEMO_DRIVER_EMAIL)).toHaveLength(1);

  // Sign-out asks first, then revokes the token on the server and shows the login screen.
  await page.getByRole("button", { name: "Sair da conta" }).click();
  const dialog = page.getByRole("dialog", { name: "Sair da conta?" });
  await expect(dialog.getByText("Você precisará entrar com e-mail e senha para voltar a usar o app.")).toBeVisible();
  await dialog.getByRole("button", { name: "Sair", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Entrar como motorista" })).toBeVisible();
  await expect(email).toHaveValue("");
  await expect.poll(() => sandbox.tokens(DEMO_DRIVER_EMAIL).map((t) => t.revoked_at !== null)).toEqual([true]);

  // Signed out stays signed out across a reload.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Entrar como motorista" })).toBeVisible();
});

test("a driver pending approval sees the approval card and no online toggle", async ({ page, sandbox }) => {
  await signIn(page, PENDING_EMAIL);
  await expect(page.getByRole("heading", { name: "Cadastro aguardando aprovação" })).toBeVisible();
  await expect(page.getByText("Em análise")).toBeVisible();
  await expect(
    page.getByText("A Varelo está conferindo seus documentos. Assim que aprovar, você já pode ficar online."),
  ).toBeVisible();
  for (const item of ["CNH do motorista", "Certidão de antecedentes", "Vínculo com a empresa e veículo"]) {
    await expect(page.getByText(item)).toBeVisible();
  }
  await expect(page.getByRole("button", { name: /Ficar online|Ficar offline/ })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Atualizar viagens" })).toBeDisabled();
  expect(sandbox.tokens(PENDING_EMAIL).map((t) => t.revoked_at)).toEqual([null]);

  // "Verificar novamente" reloads the profile: once the company approves, the toggle appears.
  sandbox.sandbox.db
    .prepare("UPDATE profiles SET approval_status = 'approved' WHERE email = ?")
    .run(PENDING_EMAIL);
  await page.getByRole("button", { name: "Verificar novamente" }).click();
  await expect(page.getByRole("button", { name: "Ficar online" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Cadastro aguardando aprovação" })).toHaveCount(0);
  // Never online on the server while pending.
  expect(sandbox.driverStatus(PENDING_EMAIL)?.status ?? "offline").toBe("offline");
});
