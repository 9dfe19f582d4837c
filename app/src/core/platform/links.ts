import * as Linking from 'expo-linking';

/** Incoming links of the app's scheme: the one that launched it and every later one. */
export type LinkSource = {
  initialUrl(): Promise<string | null>;
  /** Calls back for each link that arrives while the app runs; returns its release. */
  subscribe(listener: (url: string) => void): () => void;
};

export const linkSource: LinkSource = {
  initialUrl: () => Linking.getInitialURL(),
  subscribe(listener) {
    const sub = Linking.addEventListener('url', (e) => listener(e.url));
    return () => sub.remove();
  },
};
