// The app's place in the system: the back action, closing the app and ending its process.

export interface AppLifecycle {
  /** Every system back action; answers the function that stops listening. */
  onBack(listener: () => void): () => void;
  /** Leaves the app the way the system's back action would on its last page. */
  closeApp(): Promise<void>;
  /** Ends the process at once. */
  exit(code: number): void;
}
