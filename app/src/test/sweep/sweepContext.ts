// What globalSetup.ts hands every sweep file.
declare module 'vitest' {
  export interface ProvidedContext {
    sweepStack: { url: string; dashcamPort: number; session: Record<string, string> }
  }
}

export {}
