import type { StepBarName } from '@/common/ui/steps'

export interface ComStepbarProps {
  /** which list of steps: the order, the review-mode order, or a return @default 'stepBox' */
  bar?: StepBarName
  /** index of the current step from 0; -1 marks none @default 0 */
  currentStep?: number
}
