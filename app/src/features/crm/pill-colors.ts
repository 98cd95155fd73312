// The colours of the CRM pills carry meaning: blue is new, amber needs attention, teal is a customer.

export interface PillColors {
  background: string;
  text: string;
}

const blue: PillColors = { background: '#E7F1FB', text: '#1D5FA8' };
const amber: PillColors = { background: '#FFF1E0', text: '#8A4700' };
const teal: PillColors = { background: '#E6F5F4', text: '#0B625D' };
const grey: PillColors = { background: '#EFEFEF', text: '#525252' };

/** A lead's status colours: an unknown status is grey, though it reads "New". */
export function leadStatusColors(status: string): PillColors {
  switch (status) {
    case 'new':
      return blue;
    case 'contacted':
      return amber;
    case 'won':
      return teal;
    default:
      return grey;
  }
}

/** A search hit's colours: anything that is not a customer or a lead is a job. */
export function resultTypeColors(type: string): PillColors {
  if (type === 'customer') return teal;
  if (type === 'lead') return blue;
  return amber;
}
