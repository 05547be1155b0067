// Named destinations: collected from each document, renamed where they collide
// with an earlier document's, and written into the output's name tree.
#pragma once

#include "common.hh"
#include "copy-guard.hh"

#include <qpdf/QPDF.hh>

#include <map>
#include <set>
#include <string>
#include <utility>
#include <vector>

namespace bindrel {

struct DocDests {
    std::vector<std::pair<std::string, Handle>> names;   // from /Dests
    std::vector<std::pair<std::string, Handle>> strings; // from /Names /Dests
    std::map<std::string, std::string> renames;
};

// A document's destinations, both forms, with fresh names for those `taken` by
// an earlier document; the names it keeps or gets are added to `taken`.
DocDests collectDests(QPDF& pdf, std::set<std::string>& taken, int docNumber);

// Rewrites the GoTo targets of an action and of the actions chained after it.
// Remote and embedded GoTos name destinations in other files and stay as they are.
void renameInAction(Handle action, DocDests const& d, std::set<QPDFObjGen>& seen, int depth = 0);

// Renames the destinations the pages' links and actions name. Must run before
// any object of the document is copied: the copier keeps what it copied first.
void renameInPages(std::vector<Handle> const& pages, DocDests const& d);

// A destination as the output holds it: a name renamed, an explicit one copied.
Handle copyDest(CopyGuard& guard, Handle dest, DocDests const& d);

// The output's name tree of `entries`, in leaves of kNameTreeLeaf names.
Handle nameTree(QPDF& out, std::map<std::string, Handle> const& entries);

} // namespace bindrel
