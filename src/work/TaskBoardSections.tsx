import { memo, useMemo } from "react";
import { equalPropsWithLists } from "../core/live/listProps";
import { EmptyState } from "../core/ui/ListParts";
import { TaskBoard } from "./TaskBoard";
import type { StageProject } from "./taskFormValues";
import { groupCount, type TaskGroup } from "./taskGroups";
import { stagesFor, type Task, type TaskStage } from "./taskStages";
import { BOARD_HINT } from "./taskWork";

interface SectionActions {
  onToggle: (key: number) => void;
  baseStages: readonly TaskStage[];
  isClient: boolean;
  canManage: boolean;
  canMove: (task: Task) => boolean;
  onOpenStages: (project: StageProject) => void;
  onOpen: (task: Task) => void;
  onTime: (task: Task) => void;
  onMoved: (task: Task) => void;
  onGone: (task: Task) => void;
  onError: (text: string) => void;
}

interface TaskBoardSectionsProps extends SectionActions {
  groups: readonly TaskGroup[];
  projectById: ReadonlyMap<number, StageProject>;
  /** The keys of the sections folded shut; kept by the page, so a view switch keeps them. */
  collapsed: ReadonlySet<number>;
}

/**
 * The board view: one folding section a project, each with a board over its own stages. The
 * owner's callbacks must be stable: a change to one task then redraws only its section's board.
 */
export function TaskBoardSections({
  groups,
  projectById,
  collapsed,
  ...actions
}: TaskBoardSectionsProps) {
  return (
    <div className="space-y-4">
      <p className="text-sm text-gray-500">
        {BOARD_HINT}
        {!actions.isClient && " Cada proyecto puede tener sus propias etapas."}
      </p>
      {groups.length === 0 ? (
        <EmptyState>Sin tareas</EmptyState>
      ) : (
        groups.map((group) => (
          <TaskSection
            key={group.key}
            sectionKey={group.key}
            name={group.project?.name ?? "Sin proyecto"}
            loaded={projectById.get(group.key)}
            tasks={group.tasks}
            open={!collapsed.has(group.key)}
            {...actions}
          />
        ))
      )}
    </div>
  );
}

interface TaskSectionProps extends SectionActions {
  sectionKey: number;
  name: string;
  /** The project as the page loaded it; none for the tasks without project or one not listed. */
  loaded: StageProject | undefined;
  tasks: Task[];
  open: boolean;
}

// The page groups its tasks anew at every change; a section whose tasks are the same ones skips.
const TaskSection = memo(function TaskSection({
  sectionKey,
  name,
  loaded,
  tasks,
  open,
  onToggle,
  baseStages,
  isClient,
  canManage,
  canMove,
  onOpenStages,
  onOpen,
  onTime,
  onMoved,
  onGone,
  onError,
}: TaskSectionProps) {
  const own = (loaded?.taskStages?.length ?? 0) > 0;
  const stages = useMemo(() => stagesFor(loaded, baseStages), [loaded, baseStages]);
  return (
    <section aria-label={name} className="rounded-xl bg-white p-3 ring-1 ring-gray-200 sm:p-4">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <button
          type="button"
          aria-expanded={open}
          onClick={() => onToggle(sectionKey)}
          className="flex min-w-0 items-center gap-2 rounded-md py-1 text-left hover:text-blue-700"
        >
          <span aria-hidden="true" className="w-3 text-xs text-gray-500">
            {open ? "▾" : "▸"}
          </span>
          <span className="truncate font-semibold text-gray-900">{name}</span>{" "}
          <span className="shrink-0 text-sm text-gray-500">{groupCount(tasks)}</span>
        </button>
        {canManage && loaded && (
          <button
            type="button"
            onClick={() => onOpenStages(loaded)}
            className="rounded-md px-2 py-1 text-xs font-medium text-gray-600 ring-1 ring-gray-200 hover:bg-gray-50"
          >
            {own ? "Etapas propias" : "Etapas"} ⚙
          </button>
        )}
      </div>
      {open && (
        <div className="mt-3">
          <TaskBoard
            tasks={tasks}
            stages={stages}
            canMove={canMove}
            onOpen={onOpen}
            onTime={isClient ? undefined : onTime}
            onMoved={onMoved}
            onGone={onGone}
            onError={onError}
          />
        </div>
      )}
    </section>
  );
}, equalPropsWithLists<TaskSectionProps>("tasks"));
