export interface AppConfig {
  /**
   * The `extra` values app.config.ts gave the build, as the build carries them: unknown, since a
   * value set through the environment may be anything.
   */
  extra: unknown;
}
