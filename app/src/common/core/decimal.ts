// the service works amounts out by the same modules
export { numAdd, numSub, numMulti, type NumInput } from '../../../../shared/decimal'
export { moneyText, round2 } from '../../../../shared/money'
