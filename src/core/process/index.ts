// The wallet's children: start in a group of their own, track, stop by the owner's rule, report the end.
export { startChild, runningChildren, groupGone, groupEnds, type Child, type ChildEnd, type StartOptions, type StopRule, type StopStep } from './child.ts'
