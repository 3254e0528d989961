/*
 * Renders the tasks it is given as a table and reports every click to its owner through callbacks;
 * it keeps no state and makes no request. The table turns each task into a memoised row and passes
 * the same functions to all of them, and a row hands over its own task when one of its buttons is
 * pressed. With no tasks, a single row of text fills the table.
 */
import { memo } from "react";
import { formatUtcShortDate } from "../core/formats";
import {
  ActionsHead,
  Cell,
  DataTable,
  EmptyRow,
  HeadCell,
  RowActions,
  RowButton,
} from "../core/ui/ListParts";
import { StageBadge } from "./StageBadge";
import { StatusBadge } from "./StatusBadge";
import { TaskTimeButton } from "./TaskTimeButton";
import { CANCELLED, type Task, type TaskStage } from "./taskStages";

interface TaskListProps {
  tasks: readonly Task[];
  /**
   * Asked once per drawn row, because the stages that name a status can differ from task to task.
   */
  stagesOf: (task: Task) => TaskStage[];
  /**
   * Governs editing and cancelling; canDelete is independent of it, so a row can offer either
   * without the other.
   */
  canManage: boolean;
  canDelete: boolean;
  onOpen: (task: Task) => void;
  onTime: (task: Task) => void;
  onEdit: (task: Task) => void;
  onCancel: (task: Task) => void;
  onDelete: (task: Task) => void;
}

/**
 * The order must match the cells of TaskRow: a column added or moved here needs the same change
 * there. Each text is also its React key, so no two may be equal. The empty row spans these eight
 * and the actions column: 8 + 1 = 9.
 */
const COLUMNS = [
  "ID",
  "Tarea",
  "Proyecto",
  "Estado",
  "Prioridad",
  "Asignado a",
  "Vencimiento",
  "Horas",
];

/**
 * The list view: one row a task, with its time button and the managers' row actions. Rows are
 * memoised: with stable callbacks from the owner, a change to one task redraws only its row.
 */
export function TaskList({
  tasks,
  stagesOf,
  canManage,
  canDelete,
  onOpen,
  onTime,
  onEdit,
  onCancel,
  onDelete,
}: TaskListProps) {
  return (
    <DataTable
      minWidth="min-w-[56rem]"
      head={
        <>
          {COLUMNS.map((column) => (
            <HeadCell key={column}>{column}</HeadCell>
          ))}
          <ActionsHead />
        </>
      }
    >
      {tasks.length === 0 ? (
        <EmptyRow colSpan={COLUMNS.length + 1}>Sin tareas</EmptyRow>
      ) : (
        tasks.map((task) => (
          <TaskRow
            key={task.id}
            task={task}
            stagesOf={stagesOf}
            canManage={canManage}
            canDelete={canDelete}
            onOpen={onOpen}
            onTime={onTime}
            onEdit={onEdit}
            onCancel={onCancel}
            onDelete={onDelete}
          />
        ))
      )}
    </DataTable>
  );
}

/**
 * A row gets its one task instead of the array; with the array as a prop, replacing it would
 * redraw every row.
 */
type TaskRowProps = Omit<TaskListProps, "tasks"> & { task: Task };

/**
 * memo compares props by identity, so a changed task has to arrive as a new object: one mutated in
 * place would leave the old row on screen. A new stagesOf function redraws every row too.
 */
const TaskRow = memo(function TaskRow({
  task,
  stagesOf,
  canManage,
  canDelete,
  onOpen,
  onTime,
  onEdit,
  onCancel,
  onDelete,
}: TaskRowProps) {
  return (
    <tr className="align-middle hover:bg-gray-50">
      <Cell className="font-mono text-xs whitespace-nowrap text-gray-500">{task.code || "—"}</Cell>
      <Cell>
        <button
          type="button"
          onClick={() => onOpen(task)}
          className="text-left font-medium text-gray-900 hover:text-blue-700 hover:underline"
        >
          {task.title}
        </button>
      </Cell>
      <Cell className="text-gray-700">{task.project?.name || "—"}</Cell>
      <Cell>
        <StageBadge code={task.status} stages={stagesOf(task)} />
      </Cell>
      <Cell>
        <StatusBadge value={task.priority} size="xs" />
      </Cell>
      <Cell className="text-gray-700">{task.assignedTo?.name || "—"}</Cell>
      <Cell className="whitespace-nowrap text-gray-700">
        {task.dueDate ? formatUtcShortDate(task.dueDate) : "—"}
      </Cell>
      <Cell>
        <TaskTimeButton task={task} onTime={onTime} none="Registrar" />
      </Cell>
      <RowActions>
        {canManage && <RowButton onClick={() => onEdit(task)}>Editar</RowButton>}
        {canManage && task.status !== CANCELLED && (
          <RowButton tone="warning" onClick={() => onCancel(task)}>
            Cancelar tarea
          </RowButton>
        )}
        {canDelete && (
          <RowButton tone="danger" onClick={() => onDelete(task)}>
            Eliminar
          </RowButton>
        )}
      </RowActions>
    </tr>
  );
});
