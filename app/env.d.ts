// Expo inlines EXPO_PUBLIC_* variables into the bundle when the app is built.
declare const process: {
  env: { EXPO_PUBLIC_MERGE_ENDPOINT?: string; EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS?: string; [name: string]: string | undefined };
};
// The bundler's module loader, for adapters loaded only when they are bound.
declare const require: (id: string) => unknown;
