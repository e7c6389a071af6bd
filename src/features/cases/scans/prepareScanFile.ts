import { checkScanFile, type ScanKind } from '../../../core/services/scanFiles';

/**
 * Reads a picked file as the viewer would, before it is sent: a file of a type the case does not
 * take, an empty one, or one that claims to be a mesh and is not one is refused in words;
 * otherwise its kind is guessed from its name and its thumbnail made (none when that fails).
 * The viewer's code loads only now, not with the screen.
 */
export async function prepareScanFile(
  file: File,
  isDesign = false,
): Promise<{ kind: ScanKind; thumbnail: Blob | null }> {
  checkScanFile(file.name, file.size, isDesign);
  // A picture of a design is shown as it is.
  if (/\.(jpe?g|png|webp)$/i.test(file.name)) return { kind: 'other', thumbnail: null };
  const [{ validateScanFile }, { makeScanThumbnail }, { guessScanKind }] = await Promise.all([
    import('./viewer/validate'),
    import('./viewer/thumbnail'),
    import('./viewer/scanKind'),
  ]);
  const checked = await validateScanFile(file, file.name);
  if (!checked.ok) throw new Error(checked.message);
  const thumbnail = await makeScanThumbnail(file, file.name).catch(() => null);
  return { kind: guessScanKind(file.name), thumbnail };
}
