/*
 * Shows a case's photos as a two-column grid and opens a tapped one full screen. PhotoGrid holds
 * the position of the opened photo and derives from it what Viewer displays; Tile reports taps and
 * keeps its own record of a failed image load. The same label text serves as a tile's caption and
 * accessible name and as the alternative text in the viewer. An empty list gives a placeholder
 * instead of the grid, and the add button appears in both cases when the caller passes an action.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Close from '@mui/icons-material/Close';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { formatDate } from '../../../core/format';
import { useAppColors } from '../../../core/theme';
import { AppButton, EmptyState } from '../../../shared/widgets';

export interface CasePhotoTile {
  /**
   * Used as the React key of the tile, so it has to be unique within the list.
   */
  id: string;
  /** Where the image can be read; null when no address could be obtained. */
  url: string | null;
  /** When the photo was added to the case; null when not known. */
  addedAt: Date | null;
}

/** "Photo 2 · 05 Mar 2026": the tile's place in the case, and the day the photo was added. */
export function photoLabel(index: number, addedAt: Date | null): string {
  // The index counts from zero and the label from one, so index 1 reads "Photo 2". Without a date,
  // the separator goes too.
  return addedAt ? `Photo ${index + 1} · ${formatDate(addedAt)}` : `Photo ${index + 1}`;
}

export interface PhotoGridProps {
  photos: readonly CasePhotoTile[];
  /** With an action, an "Add Photo" button below the grid (the clinic adding a missing photo). */
  onAddPhoto?: () => void;
  /** While a photo is being added. */
  adding?: boolean;
}

function Tile({ photo, index, onOpen }: { photo: CasePhotoTile; index: number; onOpen: () => void }) {
  const colors = useAppColors();
  // Belongs to one tile, so a single image that fails to load does not affect its neighbours.
  const [failed, setFailed] = useState(false);
  // A photo without an address counts as broken at once, with no load attempted. Either way the
  // tile shows the icon and is disabled, so the viewer cannot be opened on it, but it keeps its
  // label and its place in the numbering.
  const broken = failed || photo.url === null;
  // Given to the button as its accessible name, which is why the image inside has an empty alt:
  // the photo would otherwise be described twice.
  const label = photoLabel(index, photo.addedAt);
  return (
    <ButtonBase
      aria-label={label}
      disabled={broken}
      onClick={onOpen}
      sx={{
        position: 'relative',
        aspectRatio: '1',
        borderRadius: '10px',
        overflow: 'hidden',
        backgroundColor: colors.surface,
        border: `1px solid ${colors.border}`,
      }}
    >
      {broken ? (
        <BrokenImageOutlined data-testid="broken-image" sx={{ color: colors.textMuted, fontSize: 32 }} />
      ) : (
        <Box
          component="img"
          src={photo.url ?? undefined}
          alt=""
          onError={() => setFailed(true)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      <Box
        component="span"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          // The gradient starts above the label so the text sits on its darker end.
          padding: '16px 8px 5px',
          textAlign: 'start',
          fontSize: 10,
          color: '#FFFFFF',
          textShadow: '0 1px 2px rgba(0,0,0,0.8)',
          background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.7))',
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}

function Viewer({
  photo,
  label,
  onClose,
}: {
  /**
   * Doubles as the open flag: null closes the dialog, so there is no separate boolean that could
   * disagree with it. The image is fitted with contain to show the whole photo, where the tile
   * crops it to a square with cover.
   */
  photo: CasePhotoTile | null;
  label: string;
  onClose: () => void;
}) {
  return (
    <Dialog
      fullScreen
      open={photo !== null}
      onClose={onClose}
      aria-label="Photo"
      slotProps={{
        paper: {
          sx: { backgroundColor: '#000000', backgroundImage: 'none', border: 'none', borderRadius: 0 },
        },
      }}
    >
      {photo?.url && (
        <Box
          component="img"
          src={photo.url}
          alt={label}
          sx={{ width: '100%', height: '100%', objectFit: 'contain' }}
        />
      )}
      <IconButton
        aria-label="Close"
        onClick={onClose}
        sx={{
          position: 'absolute',
          top: 'calc(8px + env(safe-area-inset-top, 0px))',
          right: '8px',
          width: 48,
          height: 48,
          color: '#FFFFFF',
          backgroundColor: 'rgba(0,0,0,0.5)',
          '&:hover': { backgroundColor: 'rgba(0,0,0,0.7)' },
        }}
      >
        <Close />
      </IconButton>
    </Dialog>
  );
}

/** The case's photos as square tiles; a tile opens the photo full screen. */
export function PhotoGrid({ photos, onAddPhoto, adding = false }: PhotoGridProps) {
  // A position in photos, not the photo itself, so the viewer reads the current list on each
  // render and can work out the label's number. Null means closed; the comparison has to be with
  // null, since 0 is the first photo.
  const [open, setOpen] = useState<number | null>(null);
  // If the list shrinks while the viewer is open, the position may point past its end: with 2 left
  // in photos of two tiles, photos[2] is undefined, which becomes null and closes the viewer.
  const opened = open === null ? null : (photos[open] ?? null);
  return (
    <Box>
      {photos.length === 0 ? (
        <EmptyState
          icon={PhotoLibraryOutlined}
          title="No photos yet"
          subtitle="Photos will appear here once uploaded"
        />
      ) : (
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, 1fr)', gap: '10px', padding: '16px' }}>
          {photos.map((photo, index) => (
            <Tile key={photo.id} photo={photo} index={index} onOpen={() => setOpen(index)} />
          ))}
        </Box>
      )}
      {onAddPhoto && (
        <Box sx={{ padding: '0 16px 16px' }}>
          <AppButton label="Add Photo" icon={AddAPhotoOutlined} loading={adding} onPressed={onAddPhoto} />
        </Box>
      )}
      <Viewer
        photo={opened}
        label={opened && open !== null ? photoLabel(open, opened.addedAt) : ''}
        onClose={() => setOpen(null)}
      />
    </Box>
  );
}
