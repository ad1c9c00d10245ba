// The app server's routes that refuse some statuses in words of their own. Only screens whose code
// comes in chunks of their own call them, so the first page carries none of these texts.

/** The texts of the routes that refuse some statuses in words of their own. */
export const REFUSALS = {
  metrics: {
    403: "Panel privado: token incorrecto o faltante.",
    503: "Panel privado: falta configurar LUMBRIO_ADMIN_TOKEN en el servidor.",
  },
  moderation: {
    429: "Demasiadas acciones seguidas. Intenta más tarde.",
    403: "No tienes permiso para esta acción.",
  },
  profileLibrary: { 403: "Este perfil es privado." },
  libraryUpload: {
    403: "No puedes enviar a este perfil: es privado o hay un bloqueo activo.",
    429: "Estás enviando demasiado rápido. Intenta más tarde.",
  },
} satisfies Record<string, Readonly<Record<number, string>>>;
