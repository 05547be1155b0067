// A document's form fields as the merge carries them: the form's flags, fields
// too deep to merge, links to page-tree nodes, and the names its appearance
// streams use.
#pragma once

#include "common.hh"
#include "copy-guard.hh"
#include "inputs.hh"

#include <vector>

namespace bindrel {

// /NeedAppearances, /SigFlags and whether the document has fields at all.
void readFormFlags(Input& in);

// qpdf's form helper stops following fields 100 deep, and copying fields
// deeper than that takes time with the square of their depth.
constexpr int kMaxFieldDepth = 100;

// Whether a field on the pages is nested deeper than kMaxFieldDepth.
bool fieldsTooDeep(std::vector<Handle> const& pages);

// qpdf's form helper asks its copier for each annotation and for the top of
// its field; a damaged file can name a page-tree node there, which the copier
// records as copied to nothing (see CopyGuard::copiable). Such an entry is no
// annotation and is dropped; a field's link up to such a node is cut, and the
// widget below keeps its looks.
bool cutPageTreeLinks(std::vector<Handle> const& pages);

// Gives each appearance stream of a copied page's annotations the resource names
// its content uses (see restoreAppearanceNames).
void restoreAppearances(CopyGuard& guard, Handle fromPage, Handle toPage);

} // namespace bindrel
