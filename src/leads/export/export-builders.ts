// What turns leads into files: loaded apart from the export holder, so the first screen does not
// carry it (see loadExportBuilders in lead-export.ts).
export { toCsv } from './csv';
export { exportText } from './export-text';
export { contactFileName, leadsFileName } from './file-names';
export { leadsTable } from './lead-table';
export { toVCard } from './vcard';
