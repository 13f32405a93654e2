/**
 * One loyal client: at least 3 completed requests. "Leal" below 5, "Muy leal" from 5 on.
 *
 *   new LoyaltyCustomer({ customer_id, nombreCompleto: 'Ana', email: 'a@x.hn', citasCompletadas: 5 }).nivel === 'Muy leal'
 */
export const LEAL_MINIMO = 3;
export const MUY_LEAL_MINIMO = 5;

export interface LoyaltyCustomerFields {
  customer_id: string;
  nombreCompleto: string;
  email: string;
  citasCompletadas: number;
}

export class LoyaltyCustomer implements Readonly<LoyaltyCustomerFields> {
  readonly customer_id!: string;
  readonly nombreCompleto!: string;
  readonly email!: string;
  readonly citasCompletadas!: number;

  constructor(fields: LoyaltyCustomerFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  get isMuyLeal(): boolean {
    return this.citasCompletadas >= MUY_LEAL_MINIMO;
  }

  get nivel(): 'Leal' | 'Muy leal' {
    return this.isMuyLeal ? 'Muy leal' : 'Leal';
  }
}
