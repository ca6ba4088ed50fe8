// Absolute links to an event's pages. They start from the configured public origin, never
// from a request's Host header, and never carry a key.

export interface EventLinks {
  logo(eventId: string): string;
  download(eventId: string): string;
  about(eventId: string): string;
}

export const eventPath = {
  about: (eventId: string) => `/events/${encodeURIComponent(eventId)}`,
  logo: (eventId: string) => `/events/${encodeURIComponent(eventId)}/logo.svg`,
  download: (eventId: string) => `/events/${encodeURIComponent(eventId)}/leads`,
  questions: (eventId: string) => `/events/${encodeURIComponent(eventId)}/questions`,
};

export function eventLinks(origin: () => string): EventLinks {
  return {
    logo: (eventId) => origin() + eventPath.logo(eventId),
    download: (eventId) => origin() + eventPath.download(eventId),
    about: (eventId) => origin() + eventPath.about(eventId),
  };
}
