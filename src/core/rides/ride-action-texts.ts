/** What a ride action kept for lack of network says; the banner tells it apart from other failures. */
export const ACTION_KEPT_OFFLINE =
  "Sem internet. A ação fica guardada e será enviada assim que a conexão voltar.";

/** Why a trip cannot start while another is under way, on the card and from the controller. */
export const START_BLOCKED = "Finalize a viagem em andamento antes de iniciar outra.";
