// What the shell hands every routed screen; a module of its own so the screens need not import the shell.
export interface EkranProps {
  zamknij: () => void;
}
