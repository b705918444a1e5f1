// SPDX-License-Identifier: MIT
pragma solidity 0.8.28;

import {ERC721} from "@openzeppelin/contracts/token/ERC721/ERC721.sol";
import {Ownable} from "@openzeppelin/contracts/access/Ownable.sol";

/// One token per owned copy of a Veltrane drop. The token id is the drop id shifted left by 32 bits
/// plus the copy number, so a copy can never be minted twice. Holders' addresses are derived by the
/// platform, which keeps their keys: only the platform's signer (the owner) mints and moves tokens,
/// and holders can neither move nor approve.
contract VeltraneCopies is ERC721, Ownable {
    error HoldersCannotMove();
    error LengthMismatch();
    error MintedToAnother(uint256 tokenId, address holder);

    constructor(address signer) ERC721("Veltrane Copies", "VLTC") Ownable(signer) {}

    function tokenIdOf(uint256 dropId, uint256 serial) public pure returns (uint256) {
        return (dropId << 32) | serial;
    }

    /// Applies the platform's ops in order: `from` zero mints `ids[i]` to `to[i]`, otherwise moves it
    /// from `from[i]` to `to[i]`. A mint of a token its receiver already holds does nothing, so a
    /// batch sent again after a crash cannot mint twice; any other mismatch reverts the batch.
    function record(address[] calldata from, address[] calldata to, uint256[] calldata ids) external onlyOwner {
        if (from.length != to.length || to.length != ids.length) revert LengthMismatch();
        for (uint256 i = 0; i < ids.length; i++) {
            if (to[i] == address(0)) revert ERC721InvalidReceiver(address(0));
            if (from[i] == address(0)) {
                address holder = _ownerOf(ids[i]);
                if (holder == to[i]) continue;
                if (holder != address(0)) revert MintedToAnother(ids[i], holder);
                _mint(to[i], ids[i]);
            } else {
                address previous = _update(to[i], ids[i], address(0));
                if (previous != from[i]) revert ERC721IncorrectOwner(from[i], ids[i], previous);
            }
        }
    }

    function transferFrom(address from, address to, uint256 tokenId) public override onlyOwner {
        if (to == address(0)) revert ERC721InvalidReceiver(address(0));
        address previous = _update(to, tokenId, address(0));
        if (previous != from) revert ERC721IncorrectOwner(from, tokenId, previous);
    }

    function approve(address, uint256) public pure override {
        revert HoldersCannotMove();
    }

    function setApprovalForAll(address, bool) public pure override {
        revert HoldersCannotMove();
    }
}
