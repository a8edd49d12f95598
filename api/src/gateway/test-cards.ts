import type { CardBrand } from '../records.js';

/** What the simulator does with a card; numbers that are not test cards behave as SUCCESSFUL. */
export type Scenario =
  'SUCCESSFUL' | 'PENDENT_ESTABLISHMENT' | 'DENIED' | 'INVALID' | 'PAY_NO_ANSWER' | 'PAY_TIMEOUT' | 'STORAGE_TIMEOUT';

export interface TestCard {
  number: string;
  brand: CardBrand;
  scenario: Scenario;
}

const SCENARIOS: readonly Scenario[] = [
  'SUCCESSFUL',
  'PENDENT_ESTABLISHMENT',
  'DENIED',
  'INVALID',
  'PAY_NO_ANSWER',
  'PAY_TIMEOUT',
  'STORAGE_TIMEOUT',
];

/** Our own numbers (Luhn-valid), one per scenario and brand; the scenario is the second-to-last digit. */
const NUMBERS: Record<CardBrand, readonly string[]> = {
  VISA: [
    '4716880100000019',
    '4716880100000027',
    '4716880100000035',
    '4716880100000043',
    '4716880100000050',
    '4716880100000068',
    '4716880100000076',
  ],
  MASTERCARD: [
    '5412880100000013',
    '5412880100000021',
    '5412880100000039',
    '5412880100000047',
    '5412880100000054',
    '5412880100000062',
    '5412880100000070',
  ],
};

export const TEST_CARDS: readonly TestCard[] = (['VISA', 'MASTERCARD'] as const).flatMap((brand) =>
  NUMBERS[brand].map((number, i) => ({ number, brand, scenario: SCENARIOS[i] as Scenario })),
);

export function scenarioOf(number: string): Scenario {
  return TEST_CARDS.find((card) => card.number === number)?.scenario ?? 'SUCCESSFUL';
}

export const isScenario = (text: string): text is Scenario => (SCENARIOS as readonly string[]).includes(text);
