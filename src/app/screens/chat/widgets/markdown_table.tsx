import type { ComponentPropsWithoutRef } from "react";
import type { ExtraProps } from "react-markdown";

/**
 * A Markdown table at its own width: wider than the bubble, it scrolls sideways inside it
 * instead of breaking its words. The frame takes keyboard focus, so arrow keys scroll it.
 */
export function MarkdownTable({
  node: _node,
  ...table
}: ComponentPropsWithoutRef<"table"> & ExtraProps) {
  return (
    <div className="md-table-frame" tabIndex={0} data-testid="markdown-table">
      <table {...table} />
    </div>
  );
}
