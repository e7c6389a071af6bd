import type { SvgIconComponent } from '@mui/icons-material';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import CircleOutlined from '@mui/icons-material/CircleOutlined';
import DiamondOutlined from '@mui/icons-material/DiamondOutlined';
import HardwareOutlined from '@mui/icons-material/HardwareOutlined';
import LinearScaleRounded from '@mui/icons-material/LinearScaleRounded';
import LoopRounded from '@mui/icons-material/LoopRounded';
import SettingsInputComponentOutlined from '@mui/icons-material/SettingsInputComponentOutlined';

/** The kinds of dental work a case can ask for, in display order. */
export const WORK_TYPES = ['crown', 'bridge', 'denture', 'veneer', 'implant', 'retainer', 'other'] as const;
export type WorkTypeValue = (typeof WORK_TYPES)[number];

const ICONS: Record<WorkTypeValue, SvgIconComponent> = {
  crown: CircleOutlined,
  bridge: LinearScaleRounded,
  denture: SettingsInputComponentOutlined,
  veneer: DiamondOutlined,
  implant: HardwareOutlined,
  retainer: LoopRounded,
  other: AssignmentOutlined,
};

export const WorkType = {
  values: WORK_TYPES,

  /** The value with its first letter in capitals: "Crown". */
  label(workType: string): string {
    return workType.charAt(0).toUpperCase() + workType.slice(1);
  },

  /** The work type's icon; unknown values get the icon of "other". */
  icon(workType: string): SvgIconComponent {
    return Object.hasOwn(ICONS, workType) ? ICONS[workType as WorkTypeValue] : ICONS.other;
  },
} as const;
