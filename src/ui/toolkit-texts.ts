import type { ThemeOptions } from "@mui/material/styles";

let numberFormat: Intl.NumberFormat | undefined;

/**
 * Numbers as the toolkit's pagination writes them. The formatter is made on first use: the
 * first "pt-BR" formatter of a page costs tens of milliseconds on a slowed phone, which the
 * toolkit's own locale module pays as it loads, before the login screen's first frame.
 */
function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  numberFormat ??= new Intl.NumberFormat("pt-BR");
  return numberFormat.format(value);
}

function pageAriaLabel(type: string): string {
  if (type === "first") return "Ir para a primeira página";
  if (type === "last") return "Ir para a última página";
  if (type === "next") return "Ir para a próxima página";
  return "Ir para a página anterior";
}

/** The toolkit's own texts in Brazilian Portuguese, the same as its "ptBR" locale. */
export const toolkitTexts: ThemeOptions = {
  components: {
    MuiBreadcrumbs: { defaultProps: { expandText: "Mostrar caminho" } },
    MuiTablePagination: {
      defaultProps: {
        getItemAriaLabel: pageAriaLabel,
        labelRowsPerPage: "Linhas por página:",
        labelDisplayedRows: ({ from, to, count }) =>
          `${formatNumber(from)}–${formatNumber(to)} de ${count !== -1 ? formatNumber(count) : `mais de ${formatNumber(to)}`}`,
      },
    },
    MuiRating: {
      defaultProps: {
        getLabelText: (value: number) => `${value} Estrela${value !== 1 ? "s" : ""}`,
        emptyLabelText: "Vazio",
      },
    },
    MuiAutocomplete: {
      defaultProps: {
        clearText: "Limpar",
        closeText: "Fechar",
        loadingText: "Carregando…",
        noOptionsText: "Sem opções",
        openText: "Abrir",
      },
    },
    MuiAlert: { defaultProps: { closeText: "Fechar" } },
    MuiPagination: {
      defaultProps: {
        "aria-label": "Navegar pela paginação",
        getItemAriaLabel: (type, page, selected) =>
          type === "page" ? `${selected ? "" : "Ir para a "}página ${page}` : pageAriaLabel(type),
      },
    },
  },
};
