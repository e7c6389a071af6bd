/*
 * Checks the status, work type and tooth constants together with the helpers that turn a raw value
 * into a label, an icon or a quadrant. Each table of examples mixes listed values with ones
 * outside the lists, so the fallbacks are pinned as firmly as the normal results. The remaining
 * tests hold the lists to their exact content and order, and to agreement with one another.
 */
import { describe, expect, it } from 'vitest';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import CircleOutlined from '@mui/icons-material/CircleOutlined';
import DiamondOutlined from '@mui/icons-material/DiamondOutlined';
import HardwareOutlined from '@mui/icons-material/HardwareOutlined';
import LinearScaleRounded from '@mui/icons-material/LinearScaleRounded';
import LoopRounded from '@mui/icons-material/LoopRounded';
import SettingsInputComponentOutlined from '@mui/icons-material/SettingsInputComponentOutlined';
import { CaseStatus, MATERIALS, QUADRANT_TEETH, TOOTH_NUMBERS, WorkType, quadrantOf } from '.';

describe('CaseStatus', () => {
  // Only "in_progress" has wording of its own, so "on_hold" keeps its underscore as "On_hold", and
  // an empty status stays empty.
  it.each([
    ['pending', 'Pending'],
    ['in_progress', 'In Progress'],
    ['dispatched', 'Dispatched'],
    ['rejected', 'Rejected'],
    ['cancelled', 'Cancelled'],
    ['on_hold', 'On_hold'],
    ['', ''],
  ])('label of %j is %j', (status, label) => {
    expect(CaseStatus.label(status)).toBe(label);
  });

  it('groups the pipeline into five active and three history statuses', () => {
    expect(CaseStatus.values).toEqual([
      'pending',
      'accepted',
      'in_progress',
      'ready',
      'dispatched',
      'delivered',
      'rejected',
      'cancelled',
    ]);
    // Joined in this order the two groups must rebuild the full list, so a status left out of both
    // groups, or put in both, fails here.
    expect([...CaseStatus.active, ...CaseStatus.history]).toEqual(CaseStatus.values);
    expect(CaseStatus.history).toEqual(['delivered', 'rejected', 'cancelled']);
  });
});

describe('WorkType', () => {
  // "toString" is a name every plain object inherits: a bare lookup in the icon table would find a
  // function, so the icon has to depend on the table's own keys.
  it.each([
    ['crown', 'Crown', CircleOutlined],
    ['bridge', 'Bridge', LinearScaleRounded],
    ['denture', 'Denture', SettingsInputComponentOutlined],
    ['veneer', 'Veneer', DiamondOutlined],
    ['implant', 'Implant', HardwareOutlined],
    ['retainer', 'Retainer', LoopRounded],
    ['other', 'Other', AssignmentOutlined],
    ['toString', 'ToString', AssignmentOutlined],
    ['inlay', 'Inlay', AssignmentOutlined],
  ])('%s reads %j with its icon', (value, label, icon) => {
    expect(WorkType.label(value)).toBe(label);
    expect(WorkType.icon(value)).toBe(icon);
  });

  it('lists work types and materials in display order', () => {
    expect(WorkType.values).toEqual(['crown', 'bridge', 'denture', 'veneer', 'implant', 'retainer', 'other']);
    expect(MATERIALS).toEqual(['zirconia', 'pfm', 'emax', 'acrylic', 'metal', 'other']);
  });
});

describe('teeth', () => {
  // 19 falls in the gap between 11–18 and 21–28; like 0 and 55 it matches no range and ends in the
  // final return.
  it.each([
    [11, 'upper_right'],
    [18, 'upper_right'],
    [21, 'upper_left'],
    [28, 'upper_left'],
    [31, 'lower_left'],
    [38, 'lower_left'],
    [41, 'lower_right'],
    [55, 'lower_right'],
    [19, 'lower_right'],
    [0, 'lower_right'],
  ])('tooth %d is in the %s quadrant', (tooth, quadrant) => {
    expect(quadrantOf(tooth)).toBe(quadrant);
  });

  it('knows the 32 permanent teeth, each in its own quadrant', () => {
    expect(TOOTH_NUMBERS).toHaveLength(32);
    // The lists are built from a first number (21 gives 21 to 28), while `quadrantOf` has its
    // ranges written out; this keeps the two in step.
    for (const [quadrant, numbers] of Object.entries(QUADRANT_TEETH)) {
      expect(numbers.every((n) => quadrantOf(n) === quadrant)).toBe(true);
    }
  });
});
