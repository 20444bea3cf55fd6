// One package of the licence list that the build writes next to this file (licenses.json), sorted by name.
export interface LicenseEntry {
  name: string;
  // the package's licence text, whole, with line breaks
  licenseText: string;
  // where the package's source lives; not shown
  repository: string;
}
