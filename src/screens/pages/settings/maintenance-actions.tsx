/**
 * The taps of the settings rows for the update check and the maintenance actions. The
 * maintenance work fills these in; until then each tap does nothing.
 */
export interface MaintenanceActions {
  checkForUpdate: () => void;
  backup: () => void;
  reinstallBot: () => void;
  reinstallNapCat: () => void;
  reinstallPlugins: () => void;
  clearBotData: () => void;
  resetPythonEnv: () => void;
}

const nothing = (): void => {};

/** The maintenance rows' taps (filled by the maintenance work). */
export function useMaintenanceActions(): MaintenanceActions {
  return {
    checkForUpdate: nothing,
    backup: nothing,
    reinstallBot: nothing,
    reinstallNapCat: nothing,
    reinstallPlugins: nothing,
    clearBotData: nothing,
    resetPythonEnv: nothing,
  };
}
