// The plans' part of page start: the reimbursement, savings-goal and calculator pages of
// "Lainnya", their actions and forms, and the goals card of the home screen.
import { setHomeCard } from "../home";
import { addActions, addInputs, addSubmits } from "../shell/dispatcher";
import { addSub } from "../shell/more";
import { calcActions, calcInputs, viewCalc } from "./calc";
import { goalActions, goalsMini, submitGoal, viewGoals } from "./goals";
import { reimbActions, submitSettle, viewReimb } from "./reimb";
import "./plans.css";

/** Registers everything; runs before the frame is installed. */
export function installPlans(): void {
  addSub("reimb", viewReimb);
  addSub("goals", viewGoals);
  addSub("calc", viewCalc);
  addActions({ ...reimbActions, ...goalActions, ...calcActions });
  addInputs(calcInputs);
  addSubmits({ reimbSettle: submitSettle, goal: submitGoal });
  setHomeCard("goals", goalsMini);
}
