// The application's folders, files and loopback ports, resolved once at start.

export interface DesktopAppPaths {
  appRoot: string;
  resourcesRoot: string;
  shellHtmlPath: string;
  bridgeScriptPath: string;
  sidecarScriptPath: string;
  harnixRoot: string;
  teamFrontDistPath: string;
  teamFrontPort: number;
  userDataDir: string;
  stateDir: string;
  sharedStateDir: string;
  logsDir: string;
  workspaceDir: string;
  configPath: string;
  port: number;
  controlUiUrl: string;
}
