/** The fixed places the maintenance actions work on; nothing from a screen chooses one. */
export interface MaintenancePaths {
  botDir: string;
  botDataDir: string;
  venvDir: string;
  napCatLauncher: string;
  startupScript: string;
  backupDir: string;
  archiver: string;
}

/**
 * From the Ubuntu root, the linked executables' directory and what stands for the shared
 * storage /storage/emulated/0.
 */
export function maintenancePaths(
  ubuntuPath: string,
  binPath: string,
  storageDir: string,
): MaintenancePaths {
  const botDir = `${ubuntuPath}/root/Kelvane`;
  return {
    botDir,
    botDataDir: `${botDir}/data`,
    venvDir: `${botDir}/.venv`,
    napCatLauncher: `${ubuntuPath}/root/Napcat/launcher.sh`,
    startupScript: `${ubuntuPath}/root/kelvane-startup.sh`,
    backupDir: `${storageDir.replace(/\/+$/, '')}/Download/Kelvane`,
    archiver: `${binPath}/busybox`,
  };
}
