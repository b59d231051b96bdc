/*
 * Fills a sandbox database with fixed accounts and three rides for the demo driver, and empties it
 * again. Places are offsets in metres from one demo point and times are offsets in minutes from
 * the given clock, so the data stays plausible whenever it is made. Seeding and clearing each
 * write in a single transaction, so a failure leaves no half-done state. Seeding does not clear
 * first: to start over, clearDatabase has to run before seedDatabase.
 */
import type { SandboxDatabase } from "./db/open-database";
import { offsetMeters, type LatLng } from "./geo";
import { hashPassword } from "./passwords";
import { createAccount, type ProfileFields } from "./store/accounts";
import { createRide } from "./store/rides";

/** Avenida Paulista, in front of the museum: every seeded ride starts near here. */
export const DEMO_POINT: LatLng = { lat: -23.561414, lng: -46.655881 };

export const DEMO_DRIVER_EMAIL = "motorista@condavi.test";

/**
 * The text in what describes the account for people; seedDatabase does not write it to the
 * database.
 */
export interface SeedAccount {
  email: string;
  what: string;
  profile: ProfileFields | null;
}

/**
 * Order matters: seedDatabase gives every ride to the first account, so the approved driver must
 * stay at the top.
 */
export const seedAccounts: readonly SeedAccount[] = [
  {
    email: DEMO_DRIVER_EMAIL,
    what: "approved driver (demo)",
    profile: {
      full_name: "Rafael Souza Lima",
      role: "driver",
      phone: "+55 11 98765-4321",
      approval_status: "approved",
    },
  },
  {
    email: "pendente@condavi.test",
    what: "driver pending approval",
    profile: {
      full_name: "Juliana Prado",
      role: "driver",
      phone: "+55 11 91234-5678",
      approval_status: "pending",
    },
  },
  {
    email: "passageiro@condavi.test",
    what: "passenger",
    profile: { full_name: "Marcos Teixeira", role: "passenger", approval_status: "approved" },
  },
  {
    email: "sem-papel@condavi.test",
    what: "account whose profile has no role",
    profile: { full_name: "Conta Sem Papel", role: null, approval_status: null },
  },
];

/**
 * Gives milliseconds, the unit of Date.getTime(): minutes(20) is 1,200,000.
 */
const minutes = (n: number) => n * 60_000;

/** A point near the demo point, at the 6-decimal precision the app itself sends. */
function near(northM: number, eastM: number): LatLng {
  // Negative values go south and west, so near(-560, -1480) lies 560 m south and 1,480 m west. Six
  // decimals of latitude keep the point to about 0.1 m.
  const p = offsetMeters(DEMO_POINT, northM, eastM);
  return { lat: Number(p.lat.toFixed(6)), lng: Number(p.lng.toFixed(6)) };
}

/**
 * Seeds the accounts and the demo driver's rides, with times relative to `now` so a fresh
 * seed always has a ride due in a few hours, one ready to start and one finished today.
 */
export async function seedDatabase(db: SandboxDatabase, now: Date, password: string): Promise<void> {
  // Hashing is asynchronous and the transaction callback cannot await, so all hashes are ready
  // beforehand. They keep the order of seedAccounts, which lets hashes[i] match account i.
  const hashes = await Promise.all(seedAccounts.map(() => hashPassword(password)));
  db.transaction(() => {
    const ids = seedAccounts.map((a, i) =>
      createAccount(db, { email: a.email, passwordHash: hashes[i], profile: a.profile }, now),
    );
    const driverId = ids[0];
    const at = (offsetMinutes: number) => new Date(now.getTime() + minutes(offsetMinutes));

    // 12 m north and 15 m east is about 19 m away, so a driver placed at the demo point is
    // practically at the pickup.
    const readyOrigin = near(12, 15);
    createRide(
      db,
      {
        driverId,
        status: "accepted",
        origin: { address: "Avenida Paulista, 1578 - Bela Vista, São Paulo", ...readyOrigin },
        originPassengers: ["Mariana Costa", "João Pereira"],
        stops: [
          {
            address: "Rua Augusta, 1508 - Consolação, São Paulo",
            ...near(520, -430),
            passengers: ["Beatriz Santos"],
          },
        ],
        destination: {
          address: "Rua Oscar Freire, 379 - Jardins, São Paulo",
          ...near(-560, -1480),
        },
        scheduledAt: at(20),
        scheduledEndAt: at(90),
      },
      now,
    );

    // The upcoming ride: it starts in three hours, is planned to last two, and has two stops.
    createRide(
      db,
      {
        driverId,
        status: "pending",
        origin: { address: "Alameda Santos, 2159 - Cerqueira César, São Paulo", ...near(-180, -390) },
        originPassengers: ["Paula Ribeiro"],
        stops: [
          {
            address: "Rua Haddock Lobo, 595 - Cerqueira César, São Paulo",
            ...near(130, -720),
            passengers: ["Carlos Mendes"],
          },
          {
            address: "Avenida Brigadeiro Faria Lima, 2232 - Jardim Paulistano, São Paulo",
            ...near(-1800, -3200),
            passengers: ["Fernanda Rocha", "Lucas Almeida"],
          },
        ],
        destination: {
          address: "Aeroporto de Congonhas - Avenida Washington Luís, São Paulo",
          ...near(-7200, -70),
        },
        scheduledAt: at(180),
        scheduledEndAt: at(300),
      },
      now,
    );

    // Planned from five to four hours ago and finished 250 minutes ago, ten minutes before its
    // planned end. The last argument lies a day back, so the ride's creation time comes before its
    // schedule.
    createRide(
      db,
      {
        driverId,
        status: "completed",
        origin: { address: "Rua da Consolação, 2000 - Consolação, São Paulo", ...near(620, -680) },
        originPassengers: ["Renato Farias"],
        stops: [],
        destination: { address: "Avenida Paulista, 1578 - Bela Vista, São Paulo", ...DEMO_POINT },
        scheduledAt: at(-300),
        scheduledEndAt: at(-240),
        finishedAt: at(-250),
      },
      new Date(now.getTime() - minutes(24 * 60)),
    );
  })();
}

/** Removes every row the sandbox holds, keeping the schema. */
export function clearDatabase(db: SandboxDatabase): void {
  // Keep the order: tables holding details of a ride are emptied before rides, and accounts come
  // last. A new table that refers to another belongs ahead of it.
  db.transaction(() => {
    for (const table of [
      "trip_events",
      "ride_finishes",
      "ride_transitions",
      "ride_stops",
      "rides",
      "positions",
      "driver_status",
      "access_tokens",
      "password_reset_requests",
      "profiles",
      "accounts",
    ]) {
      // A table name cannot be a bound parameter, so it is put into the SQL text; the names come
      // only from the fixed list above.
      db.exec(`DELETE FROM ${table}`);
    }
  })();
}
