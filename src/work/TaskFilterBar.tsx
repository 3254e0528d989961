/*
 * Renders the search box, the toggle and the drop-down filters above the tasks, and holds no state
 * of its own: the values come in as props and each change goes back through onSearchText or
 * setFilter. The search text travels apart from the other filters. Which controls appear depends
 * on the view and on whether the user is a client.
 */
import { FilterBar, FilterSelect, FilterToggle, SearchField } from "../core/ui/ListParts";
import { RecordOptions } from "../core/ui/FormControls";
import { PRIORITY_LABELS } from "./statusLabels";
import type { StageProject } from "./taskFormValues";
import type { StatusChoice, TaskFilters } from "./taskQuery";
import { CANCELLED, CANCELLED_STAGE } from "./taskStages";
import type { TasksView } from "./tasksView";

/**
 * The select offers the priorities in this order. The const assertion keeps the literal types,
 * with which each code can index PRIORITY_LABELS.
 */
const PRIORITIES = ["LOW", "MEDIUM", "HIGH", "URGENT"] as const;

interface TaskFilterBarProps {
  /** The search as typed; the page applies it once the typing pauses. */
  searchText: string;
  onSearchText: (text: string) => void;
  filters: TaskFilters;
  /**
   * The type parameter ties the value to its field, so a value of another field's type does not
   * compile.
   */
  setFilter: <K extends keyof TaskFilters>(field: K, value: TaskFilters[K]) => void;
  view: TasksView;
  isClient: boolean;
  statusList: readonly StatusChoice[];
  projects: readonly StageProject[];
}

/** The tasks page's search and filters. Each list's empty first choice applies no filter. */
export function TaskFilterBar({
  searchText,
  onSearchText,
  filters,
  setFilter,
  view,
  isClient,
  statusList,
  projects,
}: TaskFilterBarProps) {
  // The status select adds CANCELLED after the choices in statusList. Outside the list view the
  // select is absent, but filters.status is left as it is here.
  return (
    <FilterBar>
      <SearchField
        label="Buscar tareas"
        placeholder="Buscar por ID (TAR-0001) o título"
        value={searchText}
        onChange={onSearchText}
      />
      {!isClient && (
        <FilterToggle pressed={filters.onlyMine} onChange={(on) => setFilter("onlyMine", on)}>
          Mis tareas
        </FilterToggle>
      )}
      {/* On the board the columns are the stages. */}
      {view === "list" && (
        <FilterSelect
          label="Estado"
          value={filters.status}
          onChange={(value) => setFilter("status", value)}
        >
          <RecordOptions
            none="Todos los estados"
            records={[
              ...statusList.map(({ code, name }) => ({ id: code, name })),
              { id: CANCELLED, name: CANCELLED_STAGE.name },
            ]}
          />
        </FilterSelect>
      )}
      <FilterSelect
        label="Prioridad"
        value={filters.priority}
        onChange={(value) => setFilter("priority", value)}
      >
        <RecordOptions
          none="Todas las prioridades"
          records={PRIORITIES.map((code) => ({ id: code, name: PRIORITY_LABELS[code] }))}
        />
      </FilterSelect>
      {/* The server lists the projects by name. */}
      <FilterSelect
        label="Proyecto"
        value={filters.projectId}
        onChange={(value) => setFilter("projectId", value)}
      >
        <RecordOptions none="Todos los proyectos" records={projects} />
      </FilterSelect>
    </FilterBar>
  );
}
