// Bookmarks (the outline) and page labels, as each document brings them.
#pragma once

#include "common.hh"
#include "copy-guard.hh"
#include "dests.hh"

#include <qpdf/QPDF.hh>

#include <set>
#include <string>
#include <vector>

namespace bindrel {

// ---- Outlines -------------------------------------------------------------

struct Item {
    Handle dict;               // in the output
    std::vector<size_t> kids;  // indexes into the tree's item list
    bool open = false;
};

struct Tree {
    std::vector<Item> items;
};

// Visible descendants when an item is open, as /Count counts them.
long long visibleBelow(Tree const& t, Item const& item);

// Links items into the output's outline structure under parent.
void linkKids(Tree& t, Handle parent, std::vector<size_t> const& kids);

// Copies a document's outline items (first, its siblings and their subtrees)
// with title, destination or action, colour, style and open state.
std::vector<size_t> copyOutline(
    QPDF& out,
    CopyGuard& guard,
    Handle first,
    DocDests const& d,
    Tree& t,
    std::set<QPDFObjGen>& seen,
    int depth,
    size_t& budget);

// ---- Page labels ----------------------------------------------------------------

// qpdf's label helper hands back the source's own values, indirect ones
// included, which cannot go into another file: each label is rebuilt from
// direct values, and a part that is not what a label holds is left out.
Handle ownLabel(Handle label, std::string& dropped);

} // namespace bindrel
