import type { ReactNode } from 'react';
import type { DialogProps } from '@mui/material/Dialog';
import type { DrawerProps } from '@mui/material/Drawer';

export type RouteKind = 'page' | 'dialog' | 'sheet';

/** Answers a Back gesture: true when it was handled here and the route must stay. */
export type BackInterceptor = () => boolean;

/** How a page slides in when pushed and out when popped. */
export interface PageTransition {
  enterMs: number;
  /** 0: the page leaves at once. */
  exitMs: number;
  /** Where the page starts, as a fraction of its width to the right. */
  fromOffsetX: number;
  /** A CSS easing function. */
  easing: string;
  fade: boolean;
}

export interface RouteOptions {
  /** Shown in errors and useful in tests; not part of the URL. */
  name?: string;
  /** Pages only; without it a page uses the navigator's own slide. */
  transition?: PageTransition;
  /** Fetches the code the route draws, so it can draw at once when shown. */
  preload?: () => Promise<unknown>;
}

export interface OverlayRouteOptions extends RouteOptions {
  /** Whether a tap outside closes the route (it then resolves with no value). Back always asks the route. */
  dismissible?: boolean;
}

export interface DialogRouteOptions extends OverlayRouteOptions {
  dialogProps?: Omit<DialogProps, 'open' | 'onClose' | 'children'>;
}

export interface SheetRouteOptions extends OverlayRouteOptions {
  drawerProps?: Omit<DrawerProps, 'open' | 'onClose' | 'children' | 'anchor'>;
  /** The edge it slides from: the bottom unless given; "left" is the leading side (mirrored right to left). */
  edge?: 'bottom' | 'left';
}

let nextRouteId = 1;

/** One entry of the navigation stack. Push a route once; its promise settles when it leaves the stack. */
export class Route<R = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly name: string;
  readonly dismissible: boolean;
  readonly dialogProps: DialogRouteOptions['dialogProps'];
  readonly drawerProps: SheetRouteOptions['drawerProps'];
  readonly edge: 'bottom' | 'left';
  readonly transition: PageTransition | undefined;
  private readonly _build: () => ReactNode;
  private readonly _preload: (() => Promise<unknown>) | undefined;
  private _element: ReactNode | undefined;
  private built = false;
  private interceptors: BackInterceptor[] = [];
  private onInterceptorsChanged: (() => void) | null = null;
  private settle: ((value: R | undefined) => void) | null = null;
  private state: 'new' | 'active' | 'removed' = 'new';

  constructor(
    kind: RouteKind,
    build: () => ReactNode,
    options: DialogRouteOptions & SheetRouteOptions & RouteOptions = {},
  ) {
    this.kind = kind;
    this._build = build;
    this._preload = options.preload;
    this.name = options.name ?? kind;
    this.dismissible = kind === 'page' ? false : (options.dismissible ?? true);
    this.dialogProps = options.dialogProps;
    this.drawerProps = options.drawerProps;
    this.edge = options.edge ?? 'bottom';
    this.transition = kind === 'page' ? options.transition : undefined;
  }

  get isOverlay(): boolean {
    return this.kind !== 'page';
  }

  /** False once the route has left the stack; an action awaited in the route checks it before going on. */
  get isActive(): boolean {
    return this.state === 'active';
  }

  /** Built once, so re-rendering the stack never re-creates a route's content. */
  get element(): ReactNode {
    if (!this.built) {
      this._element = this._build();
      this.built = true;
    }
    return this._element;
  }

  /** Fetches the route's code ahead of showing it; a route drawn by code already loaded has none. */
  async preload(): Promise<void> {
    await this._preload?.();
  }

  get hasBackInterceptors(): boolean {
    return this.interceptors.length > 0;
  }

  /** Registers a Back handler; the latest registered is asked first. Returns the remover. */
  addBackInterceptor(interceptor: BackInterceptor): () => void {
    this.interceptors.push(interceptor);
    this.onInterceptorsChanged?.();
    return () => {
      const index = this.interceptors.lastIndexOf(interceptor);
      if (index < 0) return;
      this.interceptors.splice(index, 1);
      this.onInterceptorsChanged?.();
    };
  }

  /** True when some interceptor handled the Back gesture. */
  interceptBack(): boolean {
    for (const interceptor of [...this.interceptors].reverse()) {
      if (interceptor()) return true;
    }
    return false;
  }

  /** @internal Called by the navigator when the route enters the stack. */
  activate(onInterceptorsChanged: () => void): Promise<R | undefined> {
    if (this.state !== 'new')
      throw new Error(`Route "${this.name}" was pushed twice; make a new route for each push.`);
    this.state = 'active';
    this.onInterceptorsChanged = onInterceptorsChanged;
    return new Promise<R | undefined>((resolve) => {
      this.settle = resolve;
    });
  }

  /** @internal Called by the navigator when the route leaves the stack. */
  complete(result: R | undefined): void {
    if (this.state !== 'active') return;
    this.state = 'removed';
    this.onInterceptorsChanged = null;
    this.settle?.(result);
    this.settle = null;
  }
}

/** A full screen. */
export function pageRoute<R = unknown>(
  build: () => ReactNode,
  options: RouteOptions = {},
): Route<R> {
  return new Route<R>('page', build, options);
}

/** A dialog; `build` gives its content (title, content, actions). */
export function dialogRoute<R = unknown>(
  build: () => ReactNode,
  options: DialogRouteOptions = {},
): Route<R> {
  return new Route<R>('dialog', build, options);
}

/** A modal sheet sliding up from the bottom edge, or in from the leading side. */
export function bottomSheetRoute<R = unknown>(
  build: () => ReactNode,
  options: SheetRouteOptions = {},
): Route<R> {
  return new Route<R>('sheet', build, options);
}
