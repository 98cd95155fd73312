/** What the create sheet made, so the caller knows which lists to reload. */
export enum Created {
  lead = 'lead',
  customer = 'customer',
  workOrder = 'workOrder',
}
