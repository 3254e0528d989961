import { EmptyState } from "../core/ui/ListParts";
import { TaskBoard } from "./TaskBoard";
import type { StageProject } from "./taskFormValues";
import { groupCount, type TaskGroup } from "./taskGroups";
import { stagesFor, type Task, type TaskStage } from "./taskStages";
import { BOARD_HINT } from "./taskWork";

interface TaskBoardSectionsProps {
  groups: readonly TaskGroup[];
  projectById: ReadonlyMap<number, StageProject>;
  /** The keys of the sections folded shut; kept by the page, so a view switch keeps them. */
  collapsed: ReadonlySet<number>;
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

/** The board view: one folding section a project, each with a board over its own stages. */
export function TaskBoardSections({
  groups,
  projectById,
  collapsed,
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
}: TaskBoardSectionsProps) {
  return (
    <div className="space-y-4">
      <p className="text-sm text-gray-500">
        {BOARD_HINT}
        {!isClient && " Cada proyecto puede tener sus propias etapas."}
      </p>
      {groups.length === 0 ? (
        <EmptyState>Sin tareas</EmptyState>
      ) : (
        groups.map((group) => {
          const loaded = projectById.get(group.key);
          const open = !collapsed.has(group.key);
          const own = (loaded?.taskStages?.length ?? 0) > 0;
          return (
            <section
              key={group.key}
              aria-label={group.project?.name ?? "Sin proyecto"}
              className="rounded-xl bg-white p-3 ring-1 ring-gray-200 sm:p-4"
            >
              <div className="flex flex-wrap items-center justify-between gap-2">
                <button
                  type="button"
                  aria-expanded={open}
                  onClick={() => onToggle(group.key)}
                  className="flex min-w-0 items-center gap-2 rounded-md py-1 text-left hover:text-blue-700"
                >
                  <span aria-hidden="true" className="w-3 text-xs text-gray-500">
                    {open ? "▾" : "▸"}
                  </span>
                  <span className="truncate font-semibold text-gray-900">
                    {group.project?.name ?? "Sin proyecto"}
                  </span>{" "}
                  <span className="shrink-0 text-sm text-gray-500">{groupCount(group.tasks)}</span>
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
                    tasks={group.tasks}
                    stages={stagesFor(loaded, baseStages)}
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
        })
      )}
    </div>
  );
}
