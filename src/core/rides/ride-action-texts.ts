import type { RideActionName } from "./rides";

/** What a ride action kept for lack of network says; the banner tells it apart from other failures. */
export const ACTION_KEPT_OFFLINE =
  "Sem internet. A ação fica guardada e será enviada assim que a conexão voltar.";

/** Why a trip cannot start while another is under way, on the card and from the controller. */
export const START_BLOCKED = "Finalize a viagem em andamento antes de iniciar outra.";

/** Each ride action's own failure sentence, for a failure that has none of its own. */
export const ACTION_FAILED: Readonly<Record<RideActionName, string>> = {
  accept: "Não foi possível iniciar a viagem agendada.",
  start: "Não foi possível iniciar a viagem.",
  finish: "Não foi possível finalizar a viagem.",
};
