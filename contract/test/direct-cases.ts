/**
 * One table of direct-purchase amounts. The order form's figures and what the server charges
 * and books are both checked against it, so the two can never drift apart.
 */
export interface DirectCase {
  price: number;
  integralProportion: number;
  integral: number;
  /** the member's points */
  points: number;
  /** the member keeps points use on */
  useIntegral: boolean;
  /** whole points taken */
  deduction: number;
  /** yuan paid in money */
  due: number;
  /** whole points returned after receipt */
  returned: number;
  /** whether the form offers the points toggle */
  toggle: boolean;
}

export const DIRECT_CASES: DirectCase[] = [
  { price: 100, integralProportion: 0.2, integral: 0.1, points: 500, useIntegral: true, deduction: 20, due: 80, returned: 10, toggle: true },
  { price: 100, integralProportion: 0.2, integral: 0.1, points: 500, useIntegral: false, deduction: 0, due: 100, returned: 10, toggle: true },
  { price: 100, integralProportion: 0, integral: 1, points: 500, useIntegral: true, deduction: 0, due: 100, returned: 100, toggle: false },
  { price: 100, integralProportion: 0.2, integral: 1, points: 0, useIntegral: true, deduction: 0, due: 100, returned: 100, toggle: false },
  { price: 100, integralProportion: 0.2, integral: 1, points: 5, useIntegral: true, deduction: 5, due: 95, returned: 100, toggle: true },
  { price: 99.9, integralProportion: 0.25, integral: 1, points: 1000, useIntegral: true, deduction: 24, due: 75.9, returned: 99, toggle: true },
  { price: 299, integralProportion: 0.29, integral: 0.5, points: 1000, useIntegral: true, deduction: 86, due: 213, returned: 149, toggle: true },
  { price: 0.5, integralProportion: 0.2, integral: 1, points: 100, useIntegral: true, deduction: 0, due: 0.5, returned: 0, toggle: false },
];
