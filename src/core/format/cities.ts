/** The cities an organisation can be in, in the order the pickers offer them. */
export const CITIES = [
  'Karachi',
  'Lahore',
  'Islamabad',
  'Rawalpindi',
  'Faisalabad',
  'Multan',
  'Peshawar',
  'Quetta',
] as const;

export const DEFAULT_CITY = 'Karachi';
