/**
 * The `settings.json` the service hands to the app it serves. It points the app at this service
 * wherever it is reached from, and names the build the service runs. Only the developer build
 * (a demonstration) carries the developer device's id: the live build never publishes a device
 * id, since a device id is a phone's only credential.
 */
export function servedAppSettings(built: Record<string, unknown>, base: string, appBuild: 'live' | 'developer' | undefined): Record<string, unknown> {
  const build = appBuild ?? (built.build === 'developer' ? 'developer' : 'live');
  const { developerDeviceUuid, ...rest } = built;
  return { ...rest, serviceBaseAddress: base, supplierSiteAddress: '/', build, ...(build === 'developer' && developerDeviceUuid !== undefined ? { developerDeviceUuid } : {}) };
}
